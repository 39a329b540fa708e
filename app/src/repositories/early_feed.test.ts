/*
 * Checks when an early request is handed over and when the caller gets null and has to ask for
 * itself. The outcome depends on the order of three things: the take, the settling of the promise
 * and the clock, so the cases drive these by hand.
 */
import { describe, expect, it } from 'vitest';
import { EarlyFeed } from './early_feed';

/** A request whose answer the test gives when it likes. */
function pending<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the handlers attached by start()
 * have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('EarlyFeed', () => {
  it('hands the request under way to the first ask for its language, once', async () => {
    const feed = new EarlyFeed<string>(30_000);
    const request = pending<string>();
    let asked = 0;
    feed.start('ta', () => {
      asked += 1;
      return request.promise;
    });
    // a second start for the same language does not ask again
    feed.start('ta', () => {
      asked += 1;
      return Promise.resolve('second');
    });
    // A take for another language returns before the held request is cleared, so 'ta' is still
    // there.
    expect(feed.take('hi')).toBeNull();
    const taken = feed.take('ta');
    expect(taken).not.toBeNull();
    expect(feed.take('ta')).toBeNull();
    request.resolve('page 1');
    expect(await taken).toBe('page 1');
    expect(asked).toBe(1);
  });

  it.each([
    ['answered a moment ago', 29_999, 'page 1'],
    ['answered too long ago', 30_001, null],
  ])('hands an answer %s only while it is fresh', async (_name, later, expected) => {
    let now = 1_000;
    const feed = new EarlyFeed<string>(30_000, () => now);
    feed.start('hi', () => Promise.resolve('page 1'));
    // The answer must be stamped at 1000 before the clock moves; unstamped, it would count as
    // under way and be handed over at any age.
    await settle();
    now += later;
    const taken = feed.take('hi');
    expect(taken === null ? null : await taken).toBe(expected);
  });

  it('forgets a failed early request, so the feed asks again', async () => {
    const feed = new EarlyFeed<string>(30_000);
    feed.start('hi', () => Promise.reject(new TypeError('Failed to fetch')));
    await settle();
    expect(feed.take('hi')).toBeNull();
  });

  it('hands on a failure to an ask that came while the request was under way', async () => {
    const feed = new EarlyFeed<string>(30_000);
    const request = pending<string>();
    feed.start('hi', () => request.promise);
    const taken = feed.take('hi');
    // take() gave out the promise itself, so its rejection reaches this caller.
    request.reject(new TypeError('Failed to fetch'));
    await expect(taken).rejects.toThrow('Failed to fetch');
  });
});
