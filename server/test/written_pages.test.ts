// A feed page read and written whole on a reading thread gives exactly the bytes the
// event loop gives (graphql-js over the catalogue's own page), and its compressed form the
// bytes the reply cache would make; where the threads cannot (they failed to start, or one
// dies with requests on it), every request still gets its right reply, read on the event
// loop, and later reads keep working.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execute, parse } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from '../src/stories/catalogue';
import { openStore, sqliteFileName, type Store } from '../src/db/database';
import { ReadingThreads } from '../src/db/sqlite_readers';
import { freshDatabase, storeVariants } from './helpers';
import { executePlain, PlainJson } from '../src/graphql/plain_execution';
import { rootValue, rootWriters, schema } from '../src/graphql/schema';
import { compress, minCompressedBytes } from '../src/http/compression';
import type { StoryRow } from '../src/db/tables';

const pageSize = 3;
const story = (i: number, fields: Partial<StoryRow>): StoryRow => ({
  id: `bn-${i}`,
  locale: 'bn',
  url_segment: `golpo-${i}`,
  title: `গল্প ${i}`,
  content: null,
  author_id: null,
  editor_id: null,
  cover_background: '#000000',
  cover_accent: '#ffffff',
  cover_motif: 'dot',
  published_at: new Date(Date.UTC(2026, 1, 1, i)).toISOString(),
  ...fields,
});
// Text that JSON escapes, scripts, a character outside the BMP; people named and unnamed;
// tags out of id order, one unnamed; an id that a cover URL escapes.
const stories: StoryRow[] = [
  story(0, {
    content: 'quote " backslash \\ tab\t line\nbreak \u2028 \u0001 end',
    author_id: 'p-b',
  }),
  story(1, { title: null, content: 'মাছ 🐟', author_id: 'p-a', editor_id: 'p-b' }),
  story(2, { id: 'bn 2/ä', editor_id: 'p-a' }),
  story(3, { content: 'तमिळ தமிழ் తెలుగు', author_id: 'p-b', editor_id: 'p-b' }),
  story(4, {}),
  story(5, { title: '', content: '' }),
  story(6, { author_id: 'p-a' }),
];

const storyFields =
  '{ _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content }';
const documents: [string, string][] = [
  [
    'the app’s page',
    `{ storiesPage(locale: "bn", page: 1) { stories ${storyFields} page totalPages } }`,
  ],
  [
    'fields in another order, some left out',
    '{ storiesPage(page: 2, locale: "bn") { totalPages stories { content tags { name } author { name _id } _id } page } }',
  ],
  ['the last page, part full', `{ storiesPage(locale: "bn", page: 3) { stories ${storyFields} } }`],
  ['past the end', `{ storiesPage(locale: "bn", page: 9) { stories { _id } page totalPages } }`],
  ['no stories asked', '{ storiesPage(locale: "bn", page: 2) { page totalPages } }'],
];

describe.each(storeVariants)('feed pages written on a reading thread on $name', (variant) => {
  let store: Store;
  let dataDir: string;
  let databaseUrl: string | undefined;
  let drop: () => Promise<void>;

  /** Threads of their own for the store's file or database (`broken`: one they cannot open). */
  const threads = (broken = false) =>
    new ReadingThreads(
      databaseUrl
        ? {
            postgres: {
              connectionString: broken ? 'postgres://nobody@127.0.0.1:1/none' : databaseUrl,
              max: 2,
              connectionTimeoutMillis: 2_000,
              statement_timeout: 5_000,
              query_timeout: 6_000,
            },
          }
        : path.join(dataDir, ...(broken ? ['missing'] : []), sqliteFileName),
      2,
      250,
      (e) => e,
    );

  beforeAll(async () => {
    if (variant.skip) return;
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-written-'));
    const database = await freshDatabase(variant);
    databaseUrl = database.databaseUrl;
    drop = () => database.drop();
    store = await openStore({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
    await store.db
      .insertInto('people')
      .values([
        { id: 'p-b', name: 'Bina "B" Das' },
        { id: 'p-a', name: null },
      ])
      .execute();
    await store.db
      .insertInto('tags')
      .values([
        { id: 't-z', name: 'zebra\\' },
        { id: 't-a', name: null },
        { id: 't-m', name: 'মাছ' },
      ])
      .execute();
    await store.db.insertInto('stories').values(stories).execute();
    await store.db
      .insertInto('story_tags')
      .values([
        { story_id: 'bn-0', tag_id: 't-z', position: 0 },
        { story_id: 'bn-0', tag_id: 't-a', position: 1 },
        { story_id: 'bn-0', tag_id: 't-m', position: 2 },
        { story_id: 'bn 2/ä', tag_id: 't-m', position: 0 },
        { story_id: 'bn 2/ä', tag_id: 't-z', position: 1 },
        { story_id: 'bn-6', tag_id: 't-a', position: 0 },
      ])
      .execute();
  });
  afterAll(async () => {
    if (variant.skip) return;
    await store.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const catalogueOn = (reads?: Store['reads']) =>
    new Catalogue(store.db, 'http://reader.example/a b', store.version, reads);
  const context = (catalogue: Catalogue) => ({ catalogue, pageSize, catalogueVersion: undefined });

  /** The reply graphql-js gives over the catalogue read on the event loop. */
  async function expected(query: string): Promise<string> {
    const result = await execute({
      schema,
      document: parse(query),
      rootValue,
      contextValue: context(catalogueOn()),
    });
    expect(result.errors).toBeUndefined();
    return JSON.stringify(result);
  }

  /** The short way's reply, where the catalogue reads with `reads`; whether a thread wrote it. */
  async function plain(query: string, reads: Store['reads'], encoding?: 'br' | 'gzip') {
    const result = await executePlain(
      schema,
      parse(query),
      undefined,
      new Set(['storiesPage']),
      rootValue,
      context(catalogueOn(reads)),
      undefined,
      { writers: rootWriters, ...(encoding ? { encoding } : {}) },
    );
    expect(result).toBeInstanceOf(PlainJson);
    const { json, encoded } = result as PlainJson;
    return { text: json.toString(), written: Buffer.isBuffer(json), encoded };
  }

  it.skipIf(variant.skip).each(documents)(
    '%s: the same bytes as on the event loop',
    async (_name, query) => {
      expect(await store.reads!.ready()).toBe(true);
      const { text, written, encoded } = await plain(query, store.reads, 'br');
      expect(text).toBe(await expected(query));
      // a page with stories is written there; one past the end reads none and is left to the loop
      expect(written).toBe(!query.includes('page: 9'));
      // compressed as well, unless too small to be worth it
      expect(encoded).toEqual(
        written && text.length >= minCompressedBytes
          ? await compress(Buffer.from(text), 'br', 'first')
          : undefined,
      );
    },
  );

  it.skipIf(variant.skip)(
    'compresses as gzip as the reply cache would, and not at all when not asked',
    async () => {
      const [, query] = documents[0]!;
      const gzipped = await plain(query, store.reads, 'gzip');
      expect(gzipped.encoded).toEqual(await compress(Buffer.from(gzipped.text), 'gzip', 'first'));
      expect((await plain(query, store.reads)).encoded).toBeUndefined();
    },
  );

  it.skipIf(variant.skip ?? variant.name !== 'postgres')(
    'starts no reading threads when given no connections for them, and reads pages on the pool',
    async () => {
      const pooled = await openStore({ dataDir, databaseUrl, limits: { readConnections: 0 } });
      try {
        expect(pooled.reads).toBeUndefined();
        const catalogue = new Catalogue(pooled.db, 'http://reader.example/a b', pooled.version);
        expect(await catalogue.feed('bn', 1, pageSize)).toEqual(
          await catalogueOn().feed('bn', 1, pageSize),
        );
      } finally {
        await pooled.close();
      }
    },
  );

  it.skipIf(variant.skip)('answers on the event loop when the threads cannot start', async () => {
    const reads = threads(true);
    try {
      expect(await reads.ready()).toBe(false);
      for (const [, query] of documents) {
        const { text, written } = await plain(query, reads, 'br');
        expect(written).toBe(false);
        expect(text).toBe(await expected(query));
      }
    } finally {
      await reads.close();
    }
  });

  it.skipIf(variant.skip).each([
    ['a page written there', 'br'],
    ['a page read there', undefined],
  ] as const)(
    'gives the right reply when a thread dies with %s on it, and reads on after',
    async (_name, encoding) => {
      const reads = threads();
      try {
        expect(await reads.ready()).toBe(true);
        const threads = (reads as unknown as { threads: { postMessage(m: unknown): void }[] })
          .threads;
        const [, query] = documents[0]!;
        // several requests on both threads, one of which dies while they are under way
        const asked = Array.from({ length: 6 }, () =>
          encoding ? plain(query, reads, encoding) : catalogueOn(reads).feed('bn', 1, pageSize),
        );
        // a message it cannot read ends the thread with an error of its own, between two of
        // its tasks (ending it from outside could land inside a compressor and abort the process)
        threads[1]!.postMessage(null);
        const answers = await Promise.all(asked);
        if (encoding) {
          const want = await expected(query);
          for (const answer of answers as { text: string }[]) expect(answer.text).toBe(want);
        } else {
          const want = await catalogueOn().feed('bn', 1, pageSize);
          for (const answer of answers) expect(answer).toEqual(want);
        }
        // the threads stood down: later reads are the event loop's, and right
        expect(await reads.ready()).toBe(false);
        for (const [, later] of documents) {
          const { text, written } = await plain(later, reads, 'br');
          expect(written).toBe(false);
          expect(text).toBe(await expected(later));
        }
      } finally {
        await reads.close();
      }
    },
  );
});
