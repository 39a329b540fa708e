// The desk's lists page through every row once, in order, from a key: and the database reads
// each page from an index, never sorting all matching rows first (which is what would make a
// late page of a large queue slow). The benchmark bench/desk_paging.ts shows the times.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/database';
import { listHistory, record } from '../src/stories/history';
import type { Editor } from '../src/desk/roles';
import { catalogueQuery, listCatalogue } from '../src/stories/catalogue_list';
import { listQueue } from '../src/desk/viewing';
import { queueQuery, statuses } from '../src/stories/review';
import { scripts } from '../src/stories/script';
import { freshDatabase, storeVariants } from './helpers';

/**
 * Handed to listQueue as it is; no role is stored for this person in the database.
 */
const viewer: Editor = {
  roleId: 'r',
  userId: 'u',
  role: 'editor',
  name: 'E',
  phoneNumber: '+910000000000',
};

describe.each(storeVariants)('desk paging on $name', (variant) => {
  let store: Store;
  let dataDir: string;
  // Kept from beforeAll, where the database itself is a local, so that afterAll can drop it.
  let drop: () => Promise<void>;

  beforeAll(async () => {
    if (variant.skip) return;
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-desk-paging-'));
    const database = await freshDatabase(variant);
    drop = () => database.drop();
    store = await openStore({
      dataDir,
      ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
    });
    // Four statuses and three scripts repeat together every 12 rows, so 61 rows give each pair
    // five rows and one pair a sixth. Even the filter on both therefore needs a second page of
    // four.
    await store.db
      .insertInto('submissions')
      .values(
        Array.from({ length: 61 }, (_, i) => ({
          id: `sub-${i}`,
          user_id: null,
          story: `story ${i}`,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
          status: statuses[i % 4],
          script: scripts[i % 3],
        })),
      )
      .execute();
    // Three stories to a publication time, ids not in that order, some unpublished.
    await store.db
      .insertInto('stories')
      .values(
        Array.from({ length: 40 }, (_, i) => ({
          id: `st-${String((i * 7) % 40).padStart(2, '0')}`,
          locale: 'en',
          url_segment: `story-${i}`,
          title: i % 2 ? `Rain ${i}` : `Sun ${i}`,
          content: null,
          author_id: null,
          editor_id: null,
          cover_background: '#000000',
          cover_accent: '#ffffff',
          cover_motif: 'sun',
          published_at: new Date(Date.UTC(2026, 0, 1, 0, Math.floor(i / 3))).toISOString(),
          listed: i % 5 === 0 ? 0 : 1,
        })),
      )
      .execute();
    // Awaited in turn, so seq follows i and "entry 24" is the newest. The hours run past the day:
    // i = 24 becomes midnight of 2 January.
    await store.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 25; i++) {
        await record(
          trx,
          { id: null, name: 'E' },
          new Date(Date.UTC(2026, 0, 1, i)).toISOString(),
          {
            action: 'story.save',
            subjectKind: i % 2 ? 'story' : 'submission',
            subjectId: `x-${i % 3}`,
            summary: `entry ${i}`,
          },
        );
      }
    });
  });
  afterAll(async () => {
    if (variant.skip) return;
    // The store lets go of its connections before the database is dropped.
    await store.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every page from the first, by the cursor each page gives. */
  async function all<T>(
    read: (after: string | null) => Promise<{ items: T[]; next: string | null }>,
  ) {
    const items: T[] = [];
    let after: string | null = null;
    // A cursor that leads back to itself would loop for ever, so the loop is bounded. The longest
    // list here, 61 rows in fours, needs 16 pages.
    for (let pages = 0; pages < 100; pages++) {
      const page: { items: T[]; next: string | null } = await read(after);
      items.push(...page.items);
      after = page.next;
      if (!after) return items;
    }
    throw new Error('the pages never end');
  }

  // Used twice: to compare pages with the rows, and to look at the plan of each filter's query.
  const filters = [
    {},
    { status: 'in_review' as const },
    { script: 'bengali' as const },
    { status: 'new' as const, script: 'devanagari' as const },
  ];

  it.skipIf(variant.skip).each(filters)(
    'pages the queue %o newest first, each once',
    async (filter) => {
      const got = await all((after) => listQueue(store.db, viewer, { ...filter, first: 4, after }));
      // The expected ids are worked out in plain code from the whole table, so a mistake in the
      // queue's query cannot hide in both lists.
      const rows = await store.db
        .selectFrom('submissions')
        .selectAll()
        .orderBy('seq', 'desc')
        .execute();
      // A key absent from the filter puts no limit on the rows, which is why its presence is
      // tested and not its value.
      const expected = rows
        .filter(
          (r) =>
            (!('status' in filter) || r.status === filter.status) &&
            (!('script' in filter) || r.script === filter.script),
        )
        .map((r) => r.id);
      expect(got.map((i) => i.id)).toEqual(expected);
      // More rows than one page holds, so the cursor has really been used.
      expect(expected.length).toBeGreaterThan(4);
    },
  );

  // Every fifth story is unpublished: 8 against 32 published, so both cases take several pages of
  // four.
  it.skipIf(variant.skip).each([true, false])(
    'pages the catalogue (published: %s) in feed order',
    async (listed) => {
      const got = await all((after) =>
        listCatalogue(store.db, { locale: 'en', listed, first: 4, after }),
      );
      const rows = await store.db
        .selectFrom('stories')
        .selectAll()
        .where('listed', '=', listed ? 1 : 0)
        .execute();
      // Newest first, equal times by ascending id. A page can end inside such a tie: the third
      // published page takes i = 29, 28 and 27, then st-08 (i = 24), and st-22 (i = 26), of the
      // same minute, must open the fourth. A cursor holding the time alone would lose or repeat a
      // row there.
      const expected = rows
        .sort((a, b) =>
          a.published_at === b.published_at
            ? a.id < b.id
              ? -1
              : 1
            : a.published_at < b.published_at
              ? 1
              : -1,
        )
        .map((r) => r.id);
      expect(got.map((i) => i.id)).toEqual(expected);
      // Odd i are titled "Rain", so the odd case of the search text must not matter. The matches
      // are 16 published stories or 4 unpublished ones, and both need more than one page of three.
      const searched = await all((after) =>
        listCatalogue(store.db, { locale: 'en', listed, search: 'rAIN', first: 3, after }),
      );
      expect(searched.map((i) => i.title)).toEqual(
        got.filter((i) => i.title.startsWith('Rain')).map((i) => i.title),
      );
    },
  );

  it.skipIf(variant.skip)(
    'searches titles for the very text typed, wildcards included',
    async () => {
      // Taken as a LIKE wildcard, "%" would match every title; taken as text it matches none,
      // since no title contains it.
      const found = await listCatalogue(store.db, { locale: 'en', listed: true, search: '%' });
      expect(found.items).toEqual([]);
    },
  );

  it.skipIf(variant.skip)('pages the history newest first, whole or of one subject', async () => {
    // Pages of six over 25 entries: the fifth page holds a single one.
    const whole = await all((after) => listHistory(store.db, { first: 6, after }));
    expect(whole.map((h) => h.summary)).toEqual(
      Array.from({ length: 25 }, (_, i) => `entry ${24 - i}`),
    );
    // Odd i are stories and x-1 means i % 3 is 1, which leaves 1, 7, 13 and 19. Submissions share
    // the id x-1 (4, 10, 16, 22), so the kind must be matched too. Four rows fill two pages
    // exactly, which tests a full last page.
    const one = await all((after) =>
      listHistory(store.db, { first: 2, after, subject: { kind: 'story', id: 'x-1' } }),
    );
    expect(one.map((h) => h.summary)).toEqual(['entry 19', 'entry 13', 'entry 7', 'entry 1']);
  });

  it.skipIf(variant.skip)('refuses a cursor it did not give out', async () => {
    await expect(listQueue(store.db, viewer, { after: 'bm90IGEgY3Vyc29y' })).rejects.toThrow(
      'The page cursor is not one this desk gave out.',
    );
  });

  /** The database's plan for a query, as text, with sorting and table scans made costly. */
  async function plan(query: Compilable): Promise<string> {
    // The explain prefix goes on the compiled SQL, and the query's own parameters are passed along
    // for its placeholders.
    const compiled = query.compile();
    if (variant.name === 'sqlite') {
      const rows = await store.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      return rows.rows.map((r) => r.detail).join('\n');
    }
    // "set local" lasts until the transaction ends and holds for its connection only, so the
    // settings and the explain must all run on trx.
    return store.db.transaction().execute(async (trx) => {
      // On a table this small the planner would rightly read it whole; forbid that to see
      // whether an index can give the order at all.
      await sql`set local enable_seqscan = off`.execute(trx);
      // This makes a sort costly, not impossible: where no index gives the order, the plan still
      // shows a Sort.
      await sql`set local enable_sort = off`.execute(trx);
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${compiled.sql}`, [...compiled.parameters]),
      );
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
  }

  // SQLite names a temporary B-tree when it has to sort; PostgreSQL prints a Sort or Seq Scan
  // node.
  const sorted = (text: string) =>
    variant.name === 'sqlite' ? /TEMP B-TREE/.test(text) : /\bSort\b|Seq Scan/.test(text);

  it.skipIf(variant.skip)(
    'reads every list from an index, never sorting what it matched',
    async () => {
      // The extra conditions give the queries the shape of a later page. After a key, the
      // catalogue wants earlier times, or the same time with a greater id; the plain "<=" beside
      // the "or" gives the index one simple bound.
      const queries: [string, Compilable][] = [
        ...filters.map(
          (f) =>
            [`queue ${JSON.stringify(f)}`, queueQuery(store.db, f, 20).where('seq', '<', 30)] as [
              string,
              Compilable,
            ],
        ),
        ['catalogue', catalogueQuery(store.db, 'en', true, 20)],
        [
          'catalogue after a key',
          catalogueQuery(store.db, 'en', false, 20)
            .where('published_at', '<=', '2026')
            .where((eb) => eb.or([eb('published_at', '<', '2026'), eb('id', '>', 'x')])),
        ],
        [
          'history',
          store.db
            .selectFrom('desk_history')
            .selectAll()
            .where('seq', '<', 9)
            .orderBy('seq', 'desc')
            .limit(21),
        ],
        [
          'history of one subject',
          store.db
            .selectFrom('desk_history')
            .selectAll()
            .where('subject_kind', '=', 'story')
            .where('subject_id', '=', 'x-1')
            .where('seq', '<', 9)
            .orderBy('seq', 'desc')
            .limit(21),
        ],
      ];
      // The name and the whole plan go into the message, so a failure shows which list sorted and
      // how.
      for (const [name, query] of queries) {
        const text = await plan(query);
        expect(sorted(text), `${name}:\n${text}`).toBe(false);
      }
    },
  );
});
