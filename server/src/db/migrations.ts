// The schema, as in-code migrations run at every start (each runs once per database).
import {
  Migrator,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Dialect } from './database';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withSeq<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: Dialect,
): CreateTableBuilder<T, 'seq'> {
  return dialect === 'postgres'
    ? table.addColumn('seq', 'serial', (c) => c.primaryKey())
    : table.addColumn('seq', 'integer', (c) => c.primaryKey().autoIncrement());
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('languages')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('people')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text')
          .execute();
        await db.schema
          .createTable('stories')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('locale', 'text', (c) => c.notNull())
          .addColumn('url_segment', 'text', (c) => c.notNull().unique())
          .addColumn('title', 'text')
          .addColumn('content', 'text')
          .addColumn('author_id', 'text', (c) => c.references('people.id'))
          .addColumn('editor_id', 'text', (c) => c.references('people.id'))
          .addColumn('cover_background', 'text', (c) => c.notNull())
          .addColumn('cover_accent', 'text', (c) => c.notNull())
          .addColumn('cover_motif', 'text', (c) => c.notNull())
          .addColumn('published_at', 'text', (c) => c.notNull())
          .execute();
        // The feed reads one locale newest first; the index holds the whole sort key, so a
        // late page skips index entries only and never touches the rows it passes over.
        await db.schema
          .createIndex('stories_feed')
          .on('stories')
          .columns(['locale', 'published_at desc', 'id'])
          .execute();
        await db.schema
          .createTable('tags')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text')
          .execute();
        await db.schema
          .createTable('story_tags')
          .addColumn('story_id', 'text', (c) => c.notNull().references('stories.id'))
          .addColumn('tag_id', 'text', (c) => c.notNull().references('tags.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('story_tags_pk', ['story_id', 'position'])
          .execute();
        await db.schema
          .createTable('static_contents')
          .addColumn('locale', 'text', (c) => c.notNull())
          .addColumn('identifier', 'text', (c) => c.notNull())
          .addColumn('content', 'text')
          .addPrimaryKeyConstraint('static_contents_pk', ['locale', 'identifier'])
          .execute();
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone_number', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await withSeq(db.schema.createTable('submissions'), dialect)
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'text')
          .addColumn('story', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('accounts')
          .addColumn('uid', 'text', (c) => c.primaryKey())
          .addColumn('phone_number', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('verification_codes')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('phone_number', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('verification_codes_by_number')
          .on('verification_codes')
          .columns(['phone_number', 'created_at'])
          .execute();
        await db.schema
          .createTable('refresh_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('uid', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
        await withSeq(db.schema.createTable('inbox'), dialect)
          .addColumn('phone_number', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text', (c) => c.notNull())
          .execute();
        await withSeq(db.schema.createTable('sink_events'), dialect)
          .addColumn('sink', 'text', (c) => c.notNull())
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sink_events_by_sink')
          .on('sink_events')
          .columns(['sink', 'seq'])
          .execute();
      },
    },
    '0002_catalogue_version': {
      // A number that changes with every change to the stories, so that what the server
      // works out from them (counts, where a page starts) is known to be current.
      async up(db: AnyDb) {
        await db.schema
          .createTable('catalogue_version')
          .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
          .addColumn('n', 'bigint', (c) => c.notNull())
          .execute();
        await db.insertInto('catalogue_version').values({ id: 1, n: 0 }).execute();
        const bump = sql`update catalogue_version set n = n + 1 where id = 1`;
        if (dialect === 'postgres') {
          await sql`create function catalogue_changed() returns trigger language plpgsql as $$
            begin ${bump}; return null; end $$`.execute(db);
          await sql`create trigger stories_changed
            after insert or update or delete or truncate on stories
            for each statement execute function catalogue_changed()`.execute(db);
        } else {
          for (const change of ['insert', 'update', 'delete']) {
            await sql`create trigger ${sql.raw(`stories_${change}`)} after ${sql.raw(change)} on stories
              begin ${bump}; end`.execute(db);
          }
        }
      },
    },
    '0003_write_budgets': {
      // What each client address, user or phone number has written in its current window,
      // kept in the database so that every server process sharing it counts against one budget.
      async up(db: AnyDb) {
        await db.schema
          .createTable('write_budgets')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('window_ends', 'bigint', (c) => c.notNull())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('bytes', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('write_budgets_by_end')
          .on('write_budgets')
          .column('window_ends')
          .execute();
      },
    },
  };
}

export async function migrate(db: AnyDb, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : 'unknown error';
    throw new Error(
      failed
        ? `Database migration ${failed} failed: ${reason}`
        : `The database migrations could not start: ${reason}`,
      { cause: error },
    );
  }
}
