/*
 * Tests when offlineKeeper registers the worker and what it posts to it, without a real browser. A
 * fake host queues the frame and timer callbacks instead of running them, so each test decides
 * when time moves on: it calls the keeper, looks at what has not happened yet, then settles the
 * queues and looks again. The registration itself runs through promises, which is why several
 * assertions wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEEP_DELAY_MS, offlineKeeper, type WorkerHost } from './service_worker';

/**
 * With `withWorkers` false the navigator has no serviceWorker property, which is how the keeper
 * recognises a browser without support.
 */
function host(withWorkers = true) {
  const postMessage = vi.fn();
  const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
  const ready = Promise.resolve({
    active: { postMessage },
  } as unknown as ServiceWorkerRegistration);
  const frames: (() => void)[] = [];
  const timers: { callback: () => void; ms: number }[] = [];
  const h: WorkerHost = {
    navigator: withWorkers ? { serviceWorker: { register, ready } } : {},
    requestAnimationFrame: (callback) => frames.push(callback),
    setTimeout: (callback, ms) => timers.push({ callback, ms }),
  };
  /** Runs the frames and timers asked for so far, as the page would. */
  const settle = async () => {
    // `splice(0)` empties the queue as it hands the callbacks over, so none runs twice. Frames go
    // before timers because the keeper sets its timer inside the frame callback; in the other
    // order that timer would stay queued.
    for (const frame of frames.splice(0)) frame();
    for (const timer of timers.splice(0)) timer.callback();
    await vi.waitFor(() => Promise.resolve());
    await ready;
  };
  return { h, register, postMessage, frames, timers, settle };
}

const web = { production: true, isNative: false };

describe('offlineKeeper', () => {
  it.each([
    ['a development build', { production: false, isNative: false }, true],
    ['the phone shell', { production: true, isNative: true }, true],
    ['a browser without workers', web, false],
  ])('does nothing in %s', async (_name, facts, withWorkers) => {
    const { h, register, frames, settle } = host(withWorkers);
    expect(offlineKeeper(facts, h)('hi')).toBe(false);
    // The keeper returns before asking for a frame, so nothing is left that could register later.
    expect(frames).toHaveLength(0);
    await settle();
    expect(register).not.toHaveBeenCalled();
  });

  it('registers /sw.js and asks it to keep the language only after the feed is drawn', async () => {
    const { h, register, postMessage, frames, timers, settle } = host();
    expect(offlineKeeper(web, h)('hi')).toBe(true);
    // nothing before the next frame and a pause after it
    expect(register).not.toHaveBeenCalled();
    // Runs the frame alone, to show that it only starts the KEEP_DELAY_MS timer and that
    // registration still waits for it.
    for (const frame of frames.splice(0)) frame();
    expect(register).not.toHaveBeenCalled();
    expect(timers.map((t) => t.ms)).toEqual([KEEP_DELAY_MS]);
    await settle();
    expect(register).toHaveBeenCalledExactlyOnceWith('/sw.js');
    await vi.waitFor(() =>
      expect(postMessage).toHaveBeenCalledExactlyOnceWith({ type: 'keep', locale: 'hi' }),
    );
  });

  it('asks once per language: again only when the language changes', async () => {
    const { h, postMessage, settle } = host();
    const keep = offlineKeeper(web, h);
    // The language is remembered at the call, not when the worker has been reached: the second
    // 'hi' is refused although nothing is registered yet. Each accepted call queues its own frame,
    // hence two messages, in call order.
    expect([keep('hi'), keep('hi'), keep('ta'), keep('ta')]).toEqual([true, false, true, false]);
    await settle();
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledTimes(2));
    expect(postMessage.mock.calls.map(([m]) => (m as { locale: string }).locale)).toEqual([
      'hi',
      'ta',
    ]);
  });

  it('survives a refused registration', async () => {
    const { h, register, postMessage, settle } = host();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection skips both `then` steps and lands in the keeper's `catch`, which warns and
    // posts nothing.
    register.mockRejectedValueOnce(new Error('SecurityError'));
    offlineKeeper(web, h)('hi');
    await settle();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(postMessage).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
