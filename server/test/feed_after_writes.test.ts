// What a feed's counts and page starts are worked out from is kept up by the database as the
// stories change. After every kind of write to the catalogue, by this process or another,
// every page of every language must be the page read from scratch (the whole feed, skipped
// to the page) — with the same reader that answered before the write, and as the reading
// threads write a page's whole reply (placed by what was worked out before the write, while
// the language's days are as they were).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from '../src/stories/catalogue';
import { localeCodes } from '../src/content/content';
import { openStore, type Store } from '../src/db/database';
import type { StoryRow } from '../src/db/tables';
import { repoRoot } from '../src/settings';
import { executePlain, PlainJson } from '../src/graphql/plain_execution';
import { rootValue, rootWriters, schema } from '../src/graphql/schema';
import { freshDatabase, storeVariants } from './helpers';

const size = 3;
const locales = ['en', 'hi', 'bn'] as const;

// Days nine apart: the feed's days fall in several months (day 0 in the year before).
const at = (day: number, minute: number) =>
  new Date(Date.UTC(2026, 0, day * 9, 23, minute)).toISOString();

function story(id: string, locale: string, publishedAt: string): StoryRow {
  return {
    id,
    locale,
    url_segment: `segment-${id}`,
    title: `Story ${id}`,
    content: null,
    author_id: null,
    editor_id: null,
    cover_background: '#000000',
    cover_accent: '#ffffff',
    cover_motif: 'dot',
    published_at: publishedAt,
  };
}

// Three languages over five days, several stories to a day and some to one minute, ids not
// in publication order, so that pages start mid-day and across ties.
const initial: StoryRow[] = Array.from({ length: 40 }, (_, i) =>
  story(
    `s${String((i * 17) % 40).padStart(2, '0')}`,
    locales[i % 3]!,
    at(1 + (i % 5), Math.floor(i / 10)),
  ),
);

function seedElsewhere(env: Record<string, string>): Promise<void> {
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/seed_cli.ts', 'synthetic', '--force', '--count', '50'],
    { cwd: repoRoot, env: { ...inherited, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString('utf8')));
  return new Promise((resolve, reject) =>
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`the seed failed:\n${errors}`)),
    ),
  );
}

type Write = (store: Store, env: Record<string, string>) => Promise<unknown>;

const writes: [string, Write][] = [
  [
    'publish one, mid-feed',
    ({ db }) =>
      db
        .insertInto('stories')
        .values(story('p1', 'hi', at(3, 2)))
        .execute(),
  ],
  [
    'publish several at once, some on a new day',
    ({ db }) =>
      db
        .insertInto('stories')
        .values([
          story('p2', 'en', at(9, 0)),
          story('p3', 'en', at(9, 0)),
          story('p4', 'bn', at(2, 1)),
        ])
        .execute(),
  ],
  [
    'unpublish',
    ({ db }) =>
      db.updateTable('stories').set({ listed: 0 }).where('id', 'in', ['s05', 'p2']).execute(),
  ],
  [
    'publish again',
    ({ db }) => db.updateTable('stories').set({ listed: 1 }).where('id', '=', 's05').execute(),
  ],
  [
    're-date to another day',
    ({ db }) =>
      db
        .updateTable('stories')
        .set({ published_at: at(0, 5) })
        .where('id', '=', 's17')
        .execute(),
  ],
  [
    're-date within its day',
    ({ db }) =>
      db
        .updateTable('stories')
        .set({ published_at: at(4, 59) })
        .where('id', '=', 's34')
        .execute(),
  ],
  [
    'edit the title',
    ({ db }) =>
      db.updateTable('stories').set({ title: 'Retold' }).where('id', '=', 's01').execute(),
  ],
  [
    'edit the language',
    ({ db }) =>
      db.updateTable('stories').set({ locale: 'bn' }).where('id', 'in', ['s02', 's03']).execute(),
  ],
  ['delete', ({ db }) => db.deleteFrom('stories').where('id', 'in', ['s08', 'p1']).execute()],
  ['seed in another process', (_store, env) => seedElsewhere(env)],
  [
    'unpublish a whole language',
    ({ db }) => db.updateTable('stories').set({ listed: 0 }).where('locale', '=', 'hi').execute(),
  ],
];

describe.each(storeVariants)('the feed after each kind of write on $name', (variant) => {
  let store: Store;
  let dataDir: string;
  let env: Record<string, string>;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    if (variant.skip) return;
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-feed-writes-'));
    const database = await freshDatabase(variant);
    drop = () => database.drop();
    store = await openStore({
      dataDir,
      ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
    });
    env = {
      DATA_DIR: dataDir,
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    };
    await store.db.insertInto('stories').values(initial).execute();
  });
  afterAll(async () => {
    if (variant.skip) return;
    await store.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Every page of `locale` read from scratch: the whole feed in order, skipped to the page. */
  async function fromScratch(locale: string): Promise<{ total: number; pages: string[][] }> {
    const ids = (
      await store.db
        .selectFrom('stories')
        .select('id')
        .where('locale', '=', locale)
        .where('listed', '=', 1)
        .orderBy('published_at', 'desc')
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    const pages: string[][] = [];
    for (let i = 0; i < ids.length; i += size) pages.push(ids.slice(i, i + size));
    return { total: ids.length, pages };
  }

  /** Until the catalogue's version has moved past `before` (PostgreSQL tells it by notification). */
  async function versionAfter(before: string | undefined): Promise<void> {
    for (let tries = 0; tries < 200 && store.version.current() === before; tries++) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it.skipIf(variant.skip)('gives every page of every language as read from scratch', async () => {
    const catalogue = new Catalogue(store.db, 'http://covers', store.version);
    // SQLite: the same pages read on the store's reading threads as well
    const threaded = (await store.reads?.ready())
      ? new Catalogue(store.db, 'http://covers', store.version, store.reads)
      : undefined;
    const writing = store.reads?.written
      ? new Catalogue(store.db, 'http://covers', store.version, store.reads)
      : undefined;
    const check = async (after: string) => {
      for (const reader of threaded ? [catalogue, threaded] : [catalogue]) {
        await checkWith(reader, after);
      }
      if (writing) await checkWritten(writing, after);
    };
    /** The pages as a reading thread writes their replies (past the end: as the loop does). */
    const checkWritten = async (reader: Catalogue, after: string) => {
      for (const locale of localeCodes) {
        const expected = await fromScratch(locale);
        for (let page = 1; page <= expected.pages.length + 1; page++) {
          for (let round = 0; round < 2; round++) {
            const result = await executePlain(
              schema,
              parse(`{ storiesPage(locale: "${locale}", page: ${page}) {
                stories { _id } totalPages } }`),
              undefined,
              new Set(['storiesPage']),
              rootValue,
              { catalogue: reader, pageSize: size },
              undefined,
              { writers: rootWriters },
            );
            expect(result).toBeInstanceOf(PlainJson);
            const { json } = result as PlainJson;
            const { storiesPage } = JSON.parse(json.toString()).data as {
              storiesPage: { stories: { _id: string }[]; totalPages: number };
            };
            expect(
              {
                written: Buffer.isBuffer(json),
                totalPages: storiesPage.totalPages,
                page: storiesPage.stories.map((s) => s._id),
              },
              `${after}: ${locale} page ${page}, written`,
            ).toEqual({
              written: page <= expected.pages.length,
              totalPages: Math.ceil(expected.total / size),
              page: expected.pages[page - 1] ?? [],
            });
          }
        }
      }
    };
    const checkWith = async (reader: Catalogue, after: string) => {
      for (const locale of localeCodes) {
        const expected = await fromScratch(locale);
        // a page past the end as well, and each page read twice (kept, then from what is kept)
        for (let page = 1; page <= expected.pages.length + 1; page++) {
          for (let round = 0; round < 2; round++) {
            const { total, stories } = await reader.feed(locale, page, size);
            expect(
              { total, page: stories.map((s) => s._id) },
              `${after}: ${locale} page ${page}`,
            ).toEqual({
              total: expected.total,
              page: expected.pages[page - 1] ?? [],
            });
          }
        }
      }
    };
    await check('at first');
    for (const [name, write] of writes) {
      const before = catalogue.currentVersion();
      await write(store, env);
      await versionAfter(before);
      await check(`after "${name}"`);
    }
  });
});
