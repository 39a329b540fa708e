// The feed read page by page in any order gives the stories newest first, each once, also
// where stories share a publication time across a page boundary; and when the stories change
// (another process seeding, say), pages and counts read before follow the change at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from '../src/stories/catalogue';
import { openStore, type Store } from '../src/db/database';
import type { StoryRow } from '../src/db/tables';
import { freshDatabase, storeVariants } from './helpers';

/**
 * Compares what `Catalogue.feed` returns with an order worked out separately from the stored rows.
 * For each store variant one store is opened and filled with `rows`, and every test builds its own
 * `Catalogue` over it. The tests share that store and depend on their order: the first needs the
 * 23 'en' stories untouched, the second adds stories in 'bn' only, and the third changes the 'en'
 * ones. With four stories to a page and three to a time, groups of equal times are split between
 * pages.
 */
const size = 4;

// 23 stories, three to a publication time, ids not in publication order.
const rows: StoryRow[] = Array.from({ length: 23 }, (_, i) => ({
  id: `s-${String((i * 7) % 23).padStart(2, '0')}`,
  locale: 'en',
  url_segment: `story-${i}`,
  title: `Story ${i}`,
  content: null,
  author_id: null,
  editor_id: null,
  cover_background: '#000000',
  cover_accent: '#ffffff',
  cover_motif: 'dot',
  published_at: new Date(Date.UTC(2026, 0, 1, 0, Math.floor(i / 3))).toISOString(),
}));

describe.each(storeVariants)('feed paging on $name', (variant) => {
  // Set in `beforeAll` and left unset for a skipped variant, so nothing may touch them without
  // checking `variant.skip` first.
  let store: Store;
  let dataDir: string;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    if (variant.skip) return;
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-feed-'));
    const database = await freshDatabase(variant);
    drop = () => database.drop();
    // Without a `databaseUrl` the key is left out altogether, and the SQLite store lives in
    // `dataDir`.
    store = await openStore({
      dataDir,
      ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
    });
    await store.db.insertInto('stories').values(rows).execute();
    // SQLite: pages are read on the store's reading threads
    if (store.reads) expect(await store.reads.ready()).toBe(true);
  });
  afterAll(async () => {
    if (variant.skip) return;
    // The store closes first, so that its connections are gone before the database is dropped and
    // its folder removed.
    await store.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The feed as it should be: newest first, ties by id, in pages of `size`. */
  async function expectedPages(): Promise<string[][]> {
    // Read without an `orderBy`, so that the expected order owes nothing to the database's own
    // sorting.
    const all = await store.db
      .selectFrom('stories')
      .select(['id', 'published_at'])
      .where('locale', '=', 'en')
      .execute();
    // The times are ISO strings of one fixed form, so comparing them as text compares them as
    // times. Ids are unique, so the comparison never has to return 0. The two newest stories are
    // s-09 and s-16, and the next time holds s-02, s-11 and s-18: page 1 ends after s-11 and page
    // 2 begins with s-18.
    const ordered = all
      .sort((a, b) =>
        a.published_at !== b.published_at
          ? a.published_at < b.published_at
            ? 1
            : -1
          : a.id < b.id
            ? -1
            : 1,
      )
      .map((r) => r.id);
    const pages: string[][] = [];
    // 23 ids give five full pages and a sixth of three; `slice` stops at the end by itself.
    for (let i = 0; i < ordered.length; i += size) pages.push(ordered.slice(i, i + size));
    return pages;
  }

  // The last order reads pages 5 and 2 again from the same catalogue, and asks for page 7, which
  // lies past the end.
  const readOrders: [string, number[]][] = [
    ['in order', [1, 2, 3, 4, 5, 6]],
    ['backwards', [6, 5, 4, 3, 2, 1]],
    ['jumping about, some twice', [5, 2, 6, 1, 3, 4, 5, 2, 7]],
  ];

  it.skipIf(variant.skip).each(readOrders)(
    'gives each page its stories read %s',
    async (_name, order) => {
      // A new catalogue for each order, so that no order profits from pages another one has read.
      const catalogue = new Catalogue(store.db, 'http://covers', store.version, store.reads);
      const expected = await expectedPages();
      for (const page of order) {
        const { total, stories } = await catalogue.feed('en', page, size);
        // The total counts the whole feed, and so stays 23 even on the empty page 7.
        expect(total).toBe(23);
        expect(
          stories.map((s) => s._id),
          `page ${page}`,
        ).toEqual(expected[page - 1] ?? []);
      }
    },
  );

  it.skipIf(variant.skip)(
    'gives each story of a page with its people and tags, as the story itself reads',
    async () => {
      // Another language's stories: people named and unnamed, tags listed out of id order,
      // shared by two stories, and a story with neither.
      await store.db
        .insertInto('people')
        .values([
          { id: 'p-b', name: 'Bina' },
          { id: 'p-a', name: null },
        ])
        .execute();
      await store.db
        .insertInto('tags')
        .values([
          { id: 't-z', name: 'zebra' },
          { id: 't-a', name: null },
          { id: 't-m', name: 'মাছ' },
        ])
        .execute();
      // Author and editor of bn-0 to bn-4, by index: both set, one missing on either side, none,
      // and the same person in both roles.
      const people: [string | null, string | null][] = [
        ['p-b', 'p-a'],
        ['p-a', null],
        [null, 'p-b'],
        [null, null],
        ['p-b', 'p-b'],
      ];
      // `rows[0]` only supplies the cover columns and title; the keys after it replace the rest.
      // Hour `i` makes bn-4 the newest.
      await store.db
        .insertInto('stories')
        .values(
          people.map(([author, editor], i) => ({
            ...rows[0]!,
            id: `bn-${i}`,
            locale: 'bn',
            url_segment: `bn-story-${i}`,
            content: `গল্প ${i}`,
            author_id: author,
            editor_id: editor,
            published_at: new Date(Date.UTC(2026, 1, 1, i)).toISOString(),
          })),
        )
        .execute();
      // Positions on bn-0 run t-z, t-a, t-m, whereas sorting by id would give t-a, t-m, t-z, so a
      // wrong sort shows. bn-3 has neither people nor tags.
      await store.db
        .insertInto('story_tags')
        .values([
          { story_id: 'bn-0', tag_id: 't-z', position: 0 },
          { story_id: 'bn-0', tag_id: 't-a', position: 1 },
          { story_id: 'bn-0', tag_id: 't-m', position: 2 },
          { story_id: 'bn-1', tag_id: 't-m', position: 0 },
          { story_id: 'bn-1', tag_id: 't-z', position: 1 },
          { story_id: 'bn-4', tag_id: 't-a', position: 0 },
        ])
        .execute();

      const catalogue = new Catalogue(store.db, 'http://covers', store.version, store.reads);
      // Five stories in pages of three come as 3 and 2, so the joining of people and tags is tried
      // on a full page and a partial one.
      const stories = [
        ...(await catalogue.feed('bn', 1, 3)).stories,
        ...(await catalogue.feed('bn', 2, 3)).stories,
      ];
      expect(stories.map((s) => s._id)).toEqual(['bn-4', 'bn-3', 'bn-2', 'bn-1', 'bn-0']);
      for (const story of stories) {
        // A feed entry must equal the story read alone, field for field, so a change to what one
        // of them returns has to be made in the other too.
        expect(story).toEqual(await catalogue.story('bn', story.urlSegment));
      }
      // Index 4 is bn-0, the oldest. A tag without a name stays in the list with `name: null`.
      expect(stories[4]!.tags).toEqual([
        { _id: 't-z', name: 'zebra' },
        { _id: 't-a', name: null },
        { _id: 't-m', name: 'মাছ' },
      ]);
      expect(stories[3]!.author).toEqual({ _id: 'p-a', name: null });

      // Names the pages have read already: a person and a tag renamed, a tag taken off.
      await store.db
        .updateTable('people')
        .set({ name: 'Bina Das' })
        .where('id', '=', 'p-b')
        .execute();
      await store.db.updateTable('tags').set({ name: null }).where('id', '=', 't-z').execute();
      // Takes t-a off bn-0 and leaves positions 0 and 2, so the order must survive a gap in the
      // numbering.
      await store.db
        .deleteFrom('story_tags')
        .where('story_id', '=', 'bn-0')
        .where('position', '=', 1)
        .execute();
      // The same catalogue as before, on purpose: a new one could not show names kept from the
      // earlier reads.
      const renamed = (await catalogue.feed('bn', 1, 5)).stories;
      for (const story of renamed) {
        expect(story).toEqual(await catalogue.story('bn', story.urlSegment));
      }
      expect(renamed[0]!.author).toEqual({ _id: 'p-b', name: 'Bina Das' });
      expect(renamed[4]!.tags).toEqual([
        { _id: 't-z', name: null },
        { _id: 't-m', name: 'মাছ' },
      ]);
    },
  );

  it.skipIf(variant.skip)('follows a change to the stories made elsewhere', async () => {
    const catalogue = new Catalogue(store.db, 'http://covers', store.version, store.reads);
    // Reads pages before the change, so that anything the catalogue keeps from them would now be
    // out of date.
    for (const page of [1, 2, 3, 6]) await catalogue.feed('en', page, size);

    // A newer story shifts every page by one.
    await store.db
      .insertInto('stories')
      .values({
        ...rows[0]!,
        id: 's-new',
        url_segment: 'new',
        published_at: '2027-01-01T00:00:00.000Z',
      })
      .execute();
    let expected = await expectedPages();
    // 24 stories fill six pages exactly, so page 6 grows from three to four and page 7 stays
    // empty.
    for (const page of [2, 3, 6, 7]) {
      const { total, stories } = await catalogue.feed('en', page, size);
      expect(total).toBe(24);
      expect(
        stories.map((s) => s._id),
        `page ${page} after the insert`,
      ).toEqual(expected[page - 1] ?? []);
    }

    // A story taken away, and one moved back in time, shift them again.
    await store.db.deleteFrom('stories').where('id', '=', 's-new').execute();
    // `expected` still holds the pages from after the insert, where s-new pushed s-11 to the head
    // of page 2. Moved to 2025, s-11 becomes the very last story: page 2 starts one story later
    // than it did at first, and page 6 reads s-07, s-14, s-11.
    await store.db
      .updateTable('stories')
      .set({ published_at: '2025-01-01T00:00:00.000Z' })
      .where('id', '=', expected[1]![0]!)
      .execute();
    expected = await expectedPages();
    for (const page of [2, 3, 6, 7]) {
      const { total, stories } = await catalogue.feed('en', page, size);
      expect(total).toBe(23);
      expect(
        stories.map((s) => s._id),
        `page ${page} after the update`,
      ).toEqual(expected[page - 1] ?? []);
    }
  });
});
