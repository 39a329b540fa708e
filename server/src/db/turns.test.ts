/*
 * Queues four steps at once on one `Turns` and checks their order against a separate count of
 * event-loop turns.
 */
import { expect, it } from 'vitest';
import { Turns } from './turns';

it('runs waiting steps in the order they came, each in a turn of the event loop of its own', async () => {
  const turns = new Turns();
  let turn = 0;
  let counting = true;
  const count = () => {
    turn += 1;
    if (counting) setImmediate(count);
  };
  // Set before the first `next()`, so each turn is counted before its step resumes.
  setImmediate(count);
  const seen: { step: number; turn: number }[] = [];
  await Promise.all(
    [0, 1, 2, 3].map(async (step) => {
      await turns.next();
      seen.push({ step, turn });
    }),
  );
  // Otherwise `count` would reschedule itself forever.
  counting = false;
  expect(seen.map((s) => s.step)).toEqual([0, 1, 2, 3]);
  expect(new Set(seen.map((s) => s.turn)).size).toBe(4);
});
