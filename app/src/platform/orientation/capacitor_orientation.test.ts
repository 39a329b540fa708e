/*
 * Checks that the portrait lock hands the plugin one fixed option and stays pending until the
 * plugin's own promise resolves.
 */
import { expect, it } from 'vitest';
import { CapacitorOrientation } from './capacitor_orientation';

it('locks the screen to portrait-up and completes when the plugin has taken it', async () => {
  const locks: unknown[] = [];
  let release = () => {};
  const orientation = new CapacitorOrientation({
    lock: (options) => {
      locks.push(options);
      return new Promise((resolve) => (release = resolve));
    },
  });
  let done = false;
  const locking = orientation.lockPortrait().then(() => (done = true));
  // One microtask turn would expose a lock that completes early.
  await Promise.resolve();
  expect(done).toBe(false);
  release();
  await locking;
  expect(locks).toEqual([{ orientation: 'portrait-primary' }]);
});
