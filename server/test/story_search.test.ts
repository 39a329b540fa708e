// Readers find stories by the words of their title, author and tags in every script, on both
// stores, and page through one tag's or one author's stories.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/db/database';
import type { StoryRow } from '../src/db/tables';
import { startServer, type RunningServer } from '../src/server';
import { freshDatabase, gql, literal, storeVariants } from './helpers';

/** A story in `locale`; `n` orders them, the higher the newer. */
function story(n: number, locale: string, title: string, author: string | null): StoryRow {
  // `n` is padded in the id but not in the address: 2 gives `s-002` and `story-2`. It is also the
  // minute of publication, so 20 gives 00:20 on 1 January 2026 UTC and a higher number is newer.
  return {
    id: `s-${String(n).padStart(3, '0')}`,
    locale,
    url_segment: `story-${n}`,
    title,
    content: 'Words of the story body are not searched.',
    author_id: author,
    editor_id: null,
    cover_background: '#000000',
    cover_accent: '#ffffff',
    cover_motif: 'dot',
    published_at: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(),
  };
}

/**
 * Stories point to these ids, and so do the tag links below, which is why the setup inserts people
 * and tags before the rows that use them.
 */
const people = [
  { id: 'p-hi', name: 'प्रेमचंद' },
  { id: 'p-ta', name: 'கல்கி' },
  { id: 'p-en', name: 'Ruskin Bond' },
];
const tags = [
  { id: 't-hi', name: 'बच्चे' },
  { id: 't-en', name: 'children' },
];
/**
 * The later counts come from this list. By `p-hi` there are stories 2, 8 and 20 to 30, thirteen in
 * all; story 8 carries no tag, which leaves twelve under `t-hi`. Changing a Hindi story here means
 * changing those numbers too.
 */
const stories: StoryRow[] = [
  story(1, 'en', 'The Paper Boat', 'p-en'),
  story(2, 'hi', 'स्वप्नों का शहर', 'p-hi'),
  story(3, 'mr', 'पावसाळ्यातील गोष्ट', null),
  story(4, 'bn', 'নদীর গল্প', null),
  story(5, 'kn', 'ಮಳೆಯ ಹಾಡು', null),
  // stored decomposed, as some keyboards write it
  story(6, 'ta', 'பொம்மைக் கதை'.normalize('NFD'), 'p-ta'),
  story(7, 'te', 'వెన్నెల రాత్రి', null),
  story(8, 'hi', 'किताब', 'p-hi'),
  // eleven more Hindi stories of the tag, for paging
  ...Array.from({ length: 11 }, (_, i) => story(20 + i, 'hi', `कहानी ${i}`, 'p-hi')),
];
/**
 * The `s-0` prefix matches the padded ids for two-digit numbers only, here `s-020` to `s-030`.
 */
const storyTags = [
  { story_id: 's-002', tag_id: 't-hi', position: 0 },
  { story_id: 's-001', tag_id: 't-en', position: 0 },
  ...Array.from({ length: 11 }, (_, i) => ({
    story_id: `s-0${20 + i}`,
    tag_id: 't-hi',
    position: 0,
  })),
];

// [locale, typed, the story found (null: none)]
const finds: [string, string, string | null][] = [
  ['en', 'boat', 'story-1'],
  ['en', 'Pap', 'story-1'],
  ['en', 'ruskin', 'story-1'],
  ['en', 'child', 'story-1'],
  ['en', 'raft', null],
  ['hi', 'शहर', 'story-2'],
  // a conjunct: स + virama + व
  ['hi', 'स्व', 'story-2'],
  ['hi', 'मकान', null],
  // a vowel sign is inside the word: "ताब" does not begin a word of किताब
  ['hi', 'ताब', null],
  ['hi', 'कि', 'story-8'],
  // Marathi shares the script, not the feed
  ['hi', 'गोष्ट', null],
  ['mr', 'गोष्ट', 'story-3'],
  ['mr', 'पाव', 'story-3'],
  ['mr', 'शहर', null],
  ['bn', 'গল্প', 'story-4'],
  ['bn', 'নদী', 'story-4'],
  ['bn', 'আকাশ', null],
  ['kn', 'ಹಾಡು', 'story-5'],
  ['kn', 'ಮಳೆ', 'story-5'],
  ['kn', 'ಕಥೆ', null],
  ['ta', 'கதை', 'story-6'],
  ['ta', 'பொம்', 'story-6'],
  ['ta', 'பொம்'.normalize('NFD'), 'story-6'],
  ['ta', 'கல்கி', 'story-6'],
  ['ta', 'மழை', null],
  ['te', 'రాత్రి', 'story-7'],
  ['te', 'వెన్', 'story-7'],
  ['te', 'వాన', null],
];

const search = (locale: string, text: string, page = 1) =>
  `{ searchStories(locale: "${locale}", text: ${literal(text)}, page: ${page}) { page totalPages stories { urlSegment } } }`;

describe.each(storeVariants)('finding stories on $name', (variant) => {
  let server: RunningServer;
  let dataDir: string;
  let drop: () => Promise<void>;
  let where: { dataDir: string; databaseUrl?: string };

  // `skipIf` guards the tests, not the hooks, so each hook looks at `variant.skip` for itself.
  beforeAll(async () => {
    if (variant.skip) return;
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-search-'));
    const database = await freshDatabase(variant);
    drop = () => database.drop();
    where = {
      dataDir,
      ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
    };
    // The rows go in through a store of the test's own, closed before the server opens the same
    // database. With `seed: 'none'` the server adds no stories that could disturb the expected
    // finds.
    const store = await openStore(where);
    await store.db.insertInto('people').values(people).execute();
    await store.db.insertInto('tags').values(tags).execute();
    await store.db.insertInto('stories').values(stories).execute();
    await store.db.insertInto('story_tags').values(storyTags).execute();
    await store.close();
    // Five to a page splits the eleven stories titled कहानी into pages of 5, 5 and 1. Port 0 lets
    // the system choose a free port.
    server = await startServer({
      port: 0,
      seed: 'none',
      pageSize: 5,
      staticDir: path.join(dataDir, 'no-app'),
      ...where,
    });
  });
  afterAll(async () => {
    if (variant.skip) return;
    // The server lets go of the database before it is dropped and the folder removed.
    await server.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // A find starts at the beginning of a word, in any letter case: `Pap` finds "The Paper Boat",
  // and `child` finds it through its tag. The whole list is compared, so an extra story, or one
  // from another locale, fails as surely as a missing one.
  it.skipIf(variant.skip).each(finds)('in %s, "%s" finds %s', async (locale, typed, found) => {
    const reply = await gql(server.url, search(locale, typed));
    expect(reply.body.errors).toBeUndefined();
    const page = reply.body.data?.searchStories as { stories: { urlSegment: string }[] };
    expect(page.stories.map((s) => s.urlSegment)).toEqual(found === null ? [] : [found]);
  });

  it.skipIf(variant.skip)('pages through many finds newest first', async () => {
    const pages: { totalPages: number; stories: unknown[] }[] = [];
    for (const n of [1, 2, 3]) {
      const reply = await gql(server.url, search('hi', 'कहानी', n));
      pages.push(reply.body.data?.searchStories as (typeof pages)[number]);
    }
    // the count reaches as far as the page asked for, and one more page while there are more
    expect(pages.map((p) => p.totalPages)).toEqual([2, 3, 3]);
    expect(pages.map((p) => p.stories.length)).toEqual([5, 5, 1]);
    expect(pages[0]?.stories[0]).toEqual({ urlSegment: 'story-30' });
  });

  // Both rows are one past a limit: 101 characters against 100, and eleven words against 10. The
  // eleven words are just 21 characters long, so the length rule cannot be what refuses them.
  it.skipIf(variant.skip).each([
    ['a text too long', 'क'.repeat(101), 'text must be at most 100 characters.'],
    ['too many words', 'a b c d e f g h i j k', 'text must hold at most 10 words.'],
  ])('refuses %s', async (_what, text, message) => {
    const reply = await gql(server.url, search('hi', text));
    expect(reply.body.errors?.[0]).toMatchObject({
      message,
      extensions: { code: 'BAD_USER_INPUT' },
    });
  });

  // No error, and zero pages rather than one empty page.
  it.skipIf(variant.skip)('answers a text without words with nothing', async () => {
    const reply = await gql(server.url, search('hi', ' ?! '));
    expect(reply.body.data?.searchStories).toEqual({ page: 1, totalPages: 0, stories: [] });
  });

  // Changes rows that other tests read. The author's new name is left in place, so the find by
  // கல்கி has to run before this test; the publication time and the listing are put back because
  // the feeds below count on them.
  it.skipIf(variant.skip)('follows the catalogue: renamed, unpublished, republished', async () => {
    const found = async (locale: string, text: string) => {
      const reply = await gql(server.url, search(locale, text));
      const page = reply.body.data?.searchStories as { stories: { urlSegment: string }[] };
      return page.stories.map((s) => s.urlSegment);
    };
    // Writes straight to the database of the running server, which therefore has to notice the
    // changes without being told through its API.
    const store = await openStore(where);
    try {
      // The answer may lag behind the write, so the expectation is tried again until it holds or
      // five seconds pass. Waiting inside each change keeps one step from being judged while an
      // earlier one is still settling.
      const change = async (work: () => Promise<unknown>, expected: () => Promise<void>) => {
        await work();
        await vi.waitFor(expected, { timeout: 5_000 });
      };
      await change(
        () =>
          store.db
            .updateTable('people')
            .set({ name: 'Kalki Krishnamurthy' })
            .where('id', '=', 'p-ta')
            .execute(),
        async () => {
          expect(await found('ta', 'krish')).toEqual(['story-6']);
          expect(await found('ta', 'கல்கி')).toEqual([]);
        },
      );
      // republished: first among the finds, as on the feed; and back again
      for (const [at, first] of [
        ['2027-01-01T00:00:00.000Z', 'story-20'],
        [story(20, 'hi', '', null).published_at, 'story-30'],
      ] as const) {
        // Story 20 is the oldest of the eleven. Dated 2027 it comes first; the second round works
        // out its original time, 00:20, by building the row anew, and story 30 leads again.
        await change(
          () =>
            store.db
              .updateTable('stories')
              .set({ published_at: at })
              .where('id', '=', 's-020')
              .execute(),
          async () => expect((await found('hi', 'कहानी'))[0]).toBe(first),
        );
      }
      // Takes the story out of the search without deleting it. The rows are inserted without a
      // `listed` value, so the column's default is what made this story findable before.
      await change(
        () =>
          store.db.updateTable('stories').set({ listed: 0 }).where('id', '=', 's-006').execute(),
        async () => expect(await found('ta', 'கதை')).toEqual([]),
      );
      await change(
        () =>
          store.db.updateTable('stories').set({ listed: 1 }).where('id', '=', 's-006').execute(),
        async () => expect(await found('ta', 'கதை')).toEqual(['story-6']),
      );
    } finally {
      await store.close();
    }
  });

  // `filter` is pasted in as GraphQL arguments, so callers pass it ready written, quotes included.
  const feed = (filter: string, page: number) =>
    `{ storiesPage(locale: "hi", page: ${page}, ${filter}) { page totalPages stories { urlSegment } } }`;

  it.skipIf(variant.skip).each([
    ['tag: "t-hi"', 12, 'story-30', 'story-2'],
    ['author: "p-hi"', 13, 'story-30', 'story-2'],
  ])('pages through the stories of %s', async (filter, count, first, last) => {
    const seen: string[] = [];
    // a late page first, then the rest: each page starts where it should either way
    for (const n of [3, 1, 2]) {
      const reply = await gql(server.url, feed(filter, n));
      const page = reply.body.data?.storiesPage as {
        totalPages: number;
        stories: { urlSegment: string }[];
      };
      // Twelve and thirteen stories both make three pages of five. Unlike the search, the feed
      // gives the full number on whichever page is asked for.
      expect(page.totalPages).toBe(Math.ceil(count / 5));
      // Stored under the page number, so asking in the order 3, 1, 2 still leaves the pages in
      // reading order. Index 0 stays empty and is sliced off below.
      seen[n] = page.stories.map((s) => s.urlSegment).join(' ');
    }
    const all = seen.slice(1).join(' ').split(' ');
    expect(all).toHaveLength(count);
    // Together with the length, this shows that no story is repeated or lost where one page ends
    // and the next begins.
    expect(new Set(all).size).toBe(count);
    expect([all[0], all.at(-1)]).toEqual([first, last]);
  });

  // Each filter is valid alone, as the rows above show; the two together are an error rather than
  // an intersection.
  it.skipIf(variant.skip)('refuses a feed of a tag and an author at once', async () => {
    const reply = await gql(server.url, feed('tag: "t-hi", author: "p-hi"', 1));
    expect(reply.body.errors?.[0]?.message).toBe('Give tag or author, not both.');
  });
});
