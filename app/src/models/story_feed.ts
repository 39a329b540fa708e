import type { Story } from './story';

/**
 * Which stories of the chosen language a list shows: the whole feed, one tag's stories or one
 * author's. A tag's or author's feed carries the name it is shown under.
 */
export type StoryFeed =
  | { kind: 'all' }
  | { kind: 'tag'; id: string; name: string }
  | { kind: 'author'; id: string; name: string };

export const wholeFeed: StoryFeed = Object.freeze({ kind: 'all' });

/** Whether `story` belongs to `feed` (by the tag's or the author's id). */
export function inFeed(feed: StoryFeed, story: Story): boolean {
  switch (feed.kind) {
    case 'all':
      return true;
    case 'tag':
      return story.tags.some((tag) => tag.id === feed.id);
    case 'author':
      return story.author?.id === feed.id;
  }
}
