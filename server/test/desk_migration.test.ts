// A database made before the desk existed upgrades without losing a row, and the readers'
// reads go on as before; the new rules (catalogue version, the sender's text) hold after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Catalogue } from '../src/stories/catalogue';
import { loadContent } from '../src/content/content';
import { seedContent } from '../src/content/seed';
import { openStore, sqliteFileName, type Store } from '../src/db/database';
import type { Tables } from '../src/db/tables';
import { migrate } from '../src/db/migrations';
import { fixtureContentDir, freshDatabase, storeVariants } from './helpers';

/**
 * The migration at which beforeAll stops the old database; openStore then has the later ones to
 * apply.
 */
const before = '0002_catalogue_version';
/**
 * Tables that exist at that earlier migration already. They are counted on the old database too,
 * so a table added by a later migration cannot stand here: its count would fail before the
 * upgrade.
 */
const tables = [
  'languages',
  'people',
  'stories',
  'tags',
  'story_tags',
  'static_contents',
  'users',
  'submissions',
  'accounts',
  'verification_codes',
  'refresh_tokens',
  'inbox',
  'sink_events',
] as const;

/**
 * Id, sender and story. The three stories cover three scripts and three shapes: several lines, a
 * blank first line, and a single line holding markup.
 */
const sent = [
  ['s-1', 'u-1', 'காலை\nமழை பெய்தது.'],
  ['s-2', null, '  \nपहली पंक्ति\nदूसरी'],
  ['s-3', null, 'Plain English, with <b>tags</b>.'],
] as const;

describe.each(storeVariants)('upgrading a database on $name', (variant) => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let store: Store;
  // Filled through the old connection in beforeAll and compared once the upgraded store is open.
  const countsBefore = new Map<string, number>();

  // A count may arrive as a number or as a string, depending on the driver, so Number makes the
  // maps from before and after comparable.
  const counts = async (db: Kysely<Tables>) => {
    const found = new Map<string, number>();
    for (const table of tables) {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      found.set(table, Number(row.n));
    }
    return found;
  };

  beforeAll(async () => {
    // Nothing is created for a skipped variant, and afterAll returns under the same condition.
    if (variant.skip) return;
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-upgrade-'));
    database = await freshDatabase(variant);
    // A bare Kysely, because openStore would bring the database up to date at once. It has to
    // point at the very place openStore opens below: the same URL, or the same file name in
    // dataDir. Otherwise the upgrade would run on another, empty database.
    const old = new Kysely<Tables>({
      dialect: database.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl }) })
        : new SqliteDialect({ database: new Sqlite(path.join(dataDir, sqliteFileName)) }),
    });
    await migrate(old, variant.name, before);
    await seedContent(old, loadContent(fixtureContentDir));
    const at = '2026-11-01T10:00:00.000Z';
    await old
      .insertInto('users')
      .values({
        id: 'u-1',
        name: 'Ravi',
        phone_number: '+919800000003',
        created_at: at,
        updated_at: at,
      })
      .execute();
    // Inserted one by one, because a later test reads the rows by seq and expects this order.
    for (const [id, user_id, story] of sent) {
      await old.insertInto('submissions').values({ id, user_id, story, created_at: at }).execute();
    }
    await old
      .insertInto('accounts')
      .values({ uid: 'u-1', phone_number: '+919800000003', created_at: at })
      .execute();
    await old
      .insertInto('verification_codes')
      .values({
        id: 'v',
        phone_number: '+919800000003',
        code_hash: 'h',
        created_at: at,
        expires_at: at,
        attempts: 0,
        used: 1,
      })
      .execute();
    await old
      .insertInto('refresh_tokens')
      .values({ token_hash: 't', uid: 'u-1', created_at: at, revoked_at: null })
      .execute();
    await old
      .insertInto('inbox')
      .values({ phone_number: '+919800000003', text: 'code', sent_at: at })
      .execute();
    await old.insertInto('sink_events').values({ sink: 'analytics', payload: '{}', at }).execute();
    // Counted after the last insert and before the connection closes; a row added later would look
    // like one the upgrade made.
    for (const [k, v] of await counts(old)) countsBefore.set(k, v);
    // The old connection is gone before the store opens the same database.
    await old.destroy();

    // The upgrade happens here: the tests read columns such as status and script, which no insert
    // above fills.
    store = await openStore({
      dataDir,
      ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
    });
  });
  afterAll(async () => {
    if (variant.skip) return;
    // The store is missing if beforeAll failed early. It closes before its database is dropped and
    // its directory removed.
    await store?.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(variant.skip)('keeps every row of every table', async () => {
    // Without this, an empty fixture would pass, with zero equal to zero.
    expect(countsBefore.get('stories')).toBeGreaterThan(0);
    expect(await counts(store.db)).toEqual(countsBefore);
  });

  it.skipIf(variant.skip)(
    'marks every story published and works out what the queue needs',
    async () => {
      const stories = await store.db.selectFrom('stories').select(['listed', 'version']).execute();
      // The set folds equal rows together, so a single story with another value adds a second
      // member and fails.
      expect(new Set(stories.map((s) => `${s.listed}/${s.version}`))).toEqual(new Set(['1/1']));
      const rows = await store.db
        .selectFrom('submissions')
        .select([
          'id',
          'story',
          'status',
          'script',
          'first_line',
          'length',
          'version',
          'draft_version',
        ])
        .orderBy('seq')
        .execute();
      // Spreading a string counts code points, not UTF-16 units; s-3 is plain ASCII, where the two
      // agree. For s-2 the first line skips the blank one, while the story itself keeps it.
      expect(
        rows.map((r) => [r.id, r.story, r.status, r.script, r.first_line, Number(r.length)]),
      ).toEqual([
        ['s-1', sent[0][2], 'new', 'tamil', 'காலை', [...sent[0][2]].length],
        ['s-2', sent[1][2], 'new', 'devanagari', 'पहली पंक्ति', [...sent[1][2]].length],
        ['s-3', sent[2][2], 'new', 'latin', 'Plain English, with <b>tags</b>.', sent[2][2].length],
      ]);
    },
  );

  it.skipIf(variant.skip)('serves the readers’ feed as before', async () => {
    const catalogue = new Catalogue(store.db, 'http://x', store.version);
    const feed = await catalogue.feed('en', 1, 100);
    // The expected number comes from the same fixture that was seeded before the upgrade.
    const expected = loadContent(fixtureContentDir).find((f) => f.language._id === 'en')!.stories
      .length;
    expect(feed.total).toBe(expected);
  });

  it.skipIf(variant.skip)(
    'changes the catalogue’s version with tags, people and pages too',
    async () => {
      const version = async () =>
        Number(
          (await store.db.selectFrom('catalogue_version').select('n').executeTakeFirstOrThrow()).n,
        );
      // Functions, not started queries: each change must run after the version was read, or the
      // comparison would have no earlier value.
      for (const change of [
        () => store.db.updateTable('tags').set({ name: 'renamed' }).execute(),
        () => store.db.updateTable('people').set({ name: 'renamed' }).execute(),
        () => store.db.updateTable('static_contents').set({ content: 'new' }).execute(),
        () => store.db.deleteFrom('story_tags').where('position', '=', 1).execute(),
      ]) {
        const was = await version();
        await change();
        // Only growth is required, since one statement may touch many rows and the size of the
        // step is not fixed here.
        expect(await version()).toBeGreaterThan(was);
      }
    },
  );

  it.skipIf(variant.skip)('never changes the text a reader sent', async () => {
    await expect(
      store.db
        .updateTable('submissions')
        .set({ story: 'edited' })
        .where('id', '=', 's-1')
        .execute(),
    ).rejects.toThrow(/never changed/);
    // Another column of the same row can still change, so the rule guards the text and does not
    // freeze the row.
    await store.db
      .updateTable('submissions')
      .set({ status: 'in_review' })
      .where('id', '=', 's-1')
      .execute();
    const row = await store.db
      .selectFrom('submissions')
      .select('story')
      .where('id', '=', 's-1')
      .executeTakeFirstOrThrow();
    expect(row.story).toBe(sent[0][2]);
  });
});
