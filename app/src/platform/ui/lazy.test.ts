/*
 * Checks when a failed load is repeated, counting the calls to `load` under a fake clock while the
 * test sends the `online` event itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPersistently } from './lazy';

// Runs after a failed expectation too, so a fake clock does not carry over into the next test.
afterEach(() => vi.useRealTimers());

describe('loadPersistently', () => {
  /** A load failing `failures` times, then giving "code"; and a window that can come online. */
  function rig(failures: number) {
    let calls = 0;
    const load = vi.fn(async () => {
      calls++;
      // With `failures` at 2, calls 1 and 2 reject and call 3 gives "code".
      if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return 'code';
    });
    const reach = new EventTarget();
    return { load, reach, online: () => reach.dispatchEvent(new Event('online')) };
  }

  it('tries again as soon as the browser is back online, not before', async () => {
    vi.useFakeTimers();
    const { load, reach, online } = rig(1);
    const loaded = loadPersistently(load, reach, 5000);
    await vi.advanceTimersByTimeAsync(1000);
    // 1000 ms is short of the 5000 ms passed in, so the second call can only come from the event.
    expect(load).toHaveBeenCalledTimes(1);
    online();
    await expect(loaded).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('tries again on its own while the browser believes it is online, and once per chance', async () => {
    vi.useFakeTimers();
    const { load, reach, online } = rig(2);
    const loaded = loadPersistently(load, reach, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    // One call at the start and one at 5000 ms, both failing; the event then brings the third
    // without the clock moving.
    expect(load).toHaveBeenCalledTimes(2);
    online();
    await expect(loaded).resolves.toBe('code');
    // neither the spent timer nor a later online event asks a fourth time
    online();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(load).toHaveBeenCalledTimes(3);
  });
});
