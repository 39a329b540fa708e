/*
 * Pins down which story `nextStory` picks from a small feed told apart by id, and when it gives
 * null.
 */
import { describe, expect, it } from 'vitest';
import { story } from '../../test/fixtures';
import { nextStory } from './next_story';

const feed = ['a', 'b', 'c'].map((id) => story({ id }));

describe('the next story', () => {
  it.each([
    ['the one after it in its feed', 'a', 'b'],
    ['none after the last one loaded', 'c', null],
    ["the feed's first for a story not in it (opened by link)", 'x', 'a'],
  ])('is %s', (_what, shown, next) => {
    // A missing story becomes null here, so one table can hold both outcomes.
    expect(nextStory(feed, story({ id: shown }))?.id ?? null).toBe(next);
  });

  it('is none while the feed has nothing else', () => {
    expect(nextStory([feed[0]!], feed[0]!)).toBeNull();
    expect(nextStory([], feed[0]!)).toBeNull();
  });
});
