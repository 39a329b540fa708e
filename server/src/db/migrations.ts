// The schema, as in-code migrations run at every start (each runs once per database).
import {
  Migrator,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Dialect } from './tables';
import { submissionFactsAt0005 } from './migration_0005_facts';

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
    '0004_catalogue_version_everywhere': {
      // Replies are kept whole, so the version must move with every table they are read
      // from, not only the stories; and on PostgreSQL each change is announced to every
      // process listening on the channel (delivered at commit).
      async up(db: AnyDb) {
        // The tables and the channel as they were when this ran first (a migration keeps its
        // own copy: the live lists in catalogue_version.ts may grow, with migrations of their own).
        const bump = sql`update catalogue_version set n = n + 1 where id = 1`;
        const others = ['languages', 'people', 'tags', 'story_tags', 'static_contents'];
        const channel = 'catalogue_version';
        if (dialect === 'postgres') {
          await sql`create or replace function catalogue_changed() returns trigger
            language plpgsql as $$
            declare v bigint;
            begin
              update catalogue_version set n = n + 1 where id = 1 returning n into v;
              perform pg_notify(${sql.lit(channel)}, v::text);
              return null;
            end $$`.execute(db);
          for (const table of others) {
            await sql`create trigger ${sql.raw(`${table}_changed`)}
              after insert or update or delete or truncate on ${sql.table(table)}
              for each statement execute function catalogue_changed()`.execute(db);
          }
        } else {
          for (const table of others) {
            for (const change of ['insert', 'update', 'delete']) {
              await sql`create trigger ${sql.raw(`${table}_${change}`)} after ${sql.raw(change)} on ${sql.table(table)}
                begin ${bump}; end`.execute(db);
            }
          }
        }
      },
    },
    '0005_editors_desk': {
      async up(db: AnyDb) {
        await deskSchema(db, dialect);
      },
    },
    '0009_feed_days': {
      async up(db: AnyDb) {
        await feedDays(db, dialect);
      },
    },
    '0010_submission_titles': {
      // A writer may name their story; stories sent before keep none.
      async up(db: AnyDb) {
        await db.schema.alterTable('submissions').addColumn('title', 'text').execute();
      },
    },
    '0011_story_search': {
      async up(db: AnyDb) {
        await searchSchema(db, dialect);
      },
    },
    '0012_writers_stories': {
      // A writer reads what became of their stories: credited ones by their user, newest
      // first, anonymous ones by the hash of the receipt their phone was given.
      async up(db: AnyDb) {
        await db.schema.alterTable('submissions').addColumn('receipt_hash', 'text').execute();
        await db.schema
          .createIndex('submissions_by_receipt')
          .unique()
          .on('submissions')
          .column('receipt_hash')
          .execute();
        await db.schema
          .createIndex('submissions_by_user')
          .on('submissions')
          .columns(['user_id', 'seq'])
          .execute();
      },
    },
    '0013_publish_notices': {
      // The outbox of publish notices: one row per published story, written with the
      // publication and marked once the messaging service has taken it. Times are
      // milliseconds since 1970.
      async up(db: AnyDb) {
        await db.schema
          .createTable('publish_notices')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('story_id', 'text', (c) => c.notNull().unique())
          .addColumn('topic', 'text', (c) => c.notNull())
          .addColumn('locale', 'text', (c) => c.notNull())
          .addColumn('url_segment', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
          .addColumn('claimed_until', 'bigint')
          .addColumn('sent_at', 'bigint')
          .addColumn('failed_at', 'bigint')
          .addColumn('last_error', 'text')
          .execute();
        await db.schema
          .createIndex('publish_notices_due')
          .on('publish_notices')
          .columns(['sent_at', 'failed_at', 'next_attempt_at'])
          .execute();
      },
    },
    '0014_story_search_newest_first': {
      async up(db: AnyDb) {
        await searchNewestFirst(db, dialect);
      },
    },
    '0015_face_cuts': {
      // Each story's cuts of the faces its page draws: one row per story, replaced whenever
      // the story is cut again. `digest` names what they were cut from and for (the build's
      // faces, the cutting rules, the page's texts); a page whose digest differs cuts anew.
      async up(db: AnyDb) {
        await db.schema
          .createTable('face_cuts')
          .addColumn('story_id', 'text', (c) => c.primaryKey())
          .addColumn('digest', 'text', (c) => c.notNull())
          .addColumn('faces', 'text', (c) => c.notNull())
          .addColumn('fonts', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('made_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0016_page_face_cuts': {
      // The same for each language's pages of stories, by address (as `face_cuts`).
      async up(db: AnyDb) {
        await db.schema
          .createTable('page_face_cuts')
          .addColumn('address', 'text', (c) => c.primaryKey())
          .addColumn('digest', 'text', (c) => c.notNull())
          .addColumn('faces', 'text', (c) => c.notNull())
          .addColumn('fonts', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('made_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0017_feed_stamps': {
      async up(db: AnyDb) {
        await feedStamps(db, dialect);
      },
    },
  };
}

/**
 * A number per language that moves with every change to its rows of `feed_days`, whoever makes
 * it: what the server worked out from a language's days (its months, where a page starts) is
 * still good after other changes to the catalogue while the number stays the same. A language
 * without a row has not changed since this table was made: its number is 0.
 */
async function feedStamps(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('feed_stamps')
    .addColumn('locale', 'text', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute();
  const bump = (row: string) => `insert into feed_stamps (locale, n) values (${row}.locale, 1)
    on conflict (locale) do update set n = feed_stamps.n + 1`;
  if (dialect === 'postgres') {
    // Per row of `feed_days`: a statement changes one row per language and day it touches.
    await sql`create function feed_stamp() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then ${sql.raw(bump('old'))};
        else ${sql.raw(bump('new'))};
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger feed_days_stamped after insert or update or delete on feed_days
      for each row execute function feed_stamp()`.execute(db);
  } else {
    for (const [change, row] of [
      ['insert', 'new'],
      ['update', 'new'],
      ['delete', 'old'],
    ] as const) {
      await sql
        .raw(
          `create trigger ${`feed_days_stamped_${change}`} after ${change} on feed_days
          begin ${bump(row)}; end`,
        )
        .execute(db);
    }
  }
}

/**
 * How many stories each language's feed has per day of publication, kept by the database on
 * every change to the stories, whoever makes it. A feed's length is their sum, and a page
 * starts at an offset into one day: finding it reads one language's days and at most one
 * day's index entries, never the whole feed.
 */
async function feedDays(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('feed_days')
    .addColumn('locale', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_days_pk', ['locale', 'day'])
    .execute();
  // The day is the first ten characters of the publication time (an ISO text).
  await sql`insert into feed_days (locale, day, n)
    select locale, substr(published_at, 1, 10), count(*) from stories where listed = 1
    group by locale, substr(published_at, 1, 10)`.execute(db);
  if (dialect === 'postgres') {
    // Per statement, from its transition tables: a seed of a million rows adds one count per
    // day, not one per row. Rows are locked in key order, so that two writers never wait on
    // each other's days.
    const apply = (rows: string) =>
      sql.raw(`
      insert into feed_days (locale, day, n)
      select locale, day, sum(d)::integer from (${rows}) changes
      group by locale, day having sum(d) <> 0 order by locale, day
      on conflict (locale, day) do update set n = feed_days.n + excluded.n`);
    const listed = (table: string, sign: string) =>
      `select locale, substr(published_at, 1, 10) as day, ${sign}1 as d from ${table} where listed = 1`;
    const bodies: [string, string, string][] = [
      ['insert', 'referencing new table as added', listed('added', '')],
      ['delete', 'referencing old table as removed', listed('removed', '-')],
      [
        'update',
        'referencing old table as removed new table as added',
        `${listed('removed', '-')} union all ${listed('added', '')}`,
      ],
    ];
    for (const [change, referencing, rows] of bodies) {
      await sql`create function ${sql.raw(`feed_days_${change}`)}() returns trigger
        language plpgsql as $$ begin ${apply(rows)}; return null; end $$`.execute(db);
      await sql`create trigger ${sql.raw(`stories_feed_days_${change}`)}
        after ${sql.raw(change)} on stories ${sql.raw(referencing)}
        for each statement execute function ${sql.raw(`feed_days_${change}`)}()`.execute(db);
    }
    await sql`create function feed_days_truncate() returns trigger language plpgsql as $$
      begin delete from feed_days; return null; end $$`.execute(db);
    await sql`create trigger stories_feed_days_truncate after truncate on stories
      for each statement execute function feed_days_truncate()`.execute(db);
  } else {
    const add = (row: string) => `insert into feed_days (locale, day, n)
      select ${row}.locale, substr(${row}.published_at, 1, 10), 1 where ${row}.listed = 1
      on conflict (locale, day) do update set n = n + 1;`;
    const take = (row: string) => `update feed_days set n = n - 1
      where ${row}.listed = 1 and locale = ${row}.locale and day = substr(${row}.published_at, 1, 10);`;
    await sql
      .raw(
        `create trigger stories_feed_days_insert after insert on stories
      begin ${add('new')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger stories_feed_days_delete after delete on stories
      begin ${take('old')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger stories_feed_days_update after update of locale, listed, published_at on stories
      when old.locale is not new.locale or old.listed is not new.listed
        or substr(old.published_at, 1, 10) is not substr(new.published_at, 1, 10)
      begin ${take('old')} ${add('new')} end`,
      )
      .execute(db);
  }
}

/** The editors' desk: roles, the review of submissions, versions of every edited row, history. */
async function deskSchema(db: AnyDb, dialect: Dialect): Promise<void> {
  // Stories: whether they are on the feed, and a version for editors saving at the same time.
  await db.schema
    .alterTable('stories')
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('stories')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('stories').addColumn('updated_at', 'text').execute();
  await db.schema.alterTable('stories').addColumn('updated_by', 'text').execute();
  await db.schema.alterTable('stories').addColumn('submission_id', 'text').execute();
  // The feed reads listed stories only, so the flag joins the feed's sort key in its index.
  await db.schema.dropIndex('stories_feed').execute();
  await db.schema
    .createIndex('stories_feed')
    .on('stories')
    .columns(['locale', 'listed', 'published_at desc', 'id'])
    .execute();

  await db.schema
    .alterTable('static_contents')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('static_contents').addColumn('updated_at', 'text').execute();
  await db.schema.alterTable('static_contents').addColumn('updated_by', 'text').execute();

  const submissionColumns: [string, 'text' | 'integer', string | number | null][] = [
    ['status', 'text', 'new'],
    ['script', 'text', 'unknown'],
    ['first_line', 'text', ''],
    ['length', 'integer', 0],
    ['version', 'integer', 1],
    ['draft_version', 'integer', 0],
    ['reject_reason', 'text', null],
    ['story_id', 'text', null],
    ['updated_at', 'text', null],
    ['updated_by', 'text', null],
  ];
  for (const [name, type, fallback] of submissionColumns) {
    await db.schema
      .alterTable('submissions')
      .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute();
  }
  // What the queue lists and filters by, worked out once for the submissions already kept.
  for (let after = -1; ;) {
    const rows = (await db
      .selectFrom('submissions')
      .select(['seq', 'story'])
      .where('seq', '>', after)
      .orderBy('seq')
      .limit(500)
      .execute()) as { seq: number; story: string }[];
    for (const row of rows) {
      await db
        .updateTable('submissions')
        .set(submissionFactsAt0005(row.story))
        .where('seq', '=', row.seq)
        .execute();
    }
    const last = rows.at(-1);
    if (!last) break;
    after = last.seq;
  }
  // The queue is read newest first, by status, script or both (whole, by the primary key).
  for (const [name, columns] of [
    ['submissions_by_status', ['status', 'seq']],
    ['submissions_by_script', ['script', 'seq']],
    ['submissions_by_status_script', ['status', 'script', 'seq']],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on('submissions')
      .columns([...columns])
      .execute();
  }
  // The sender's text is what they sent, for good; edits are drafts of their own.
  if (dialect === 'postgres') {
    await sql`create function submission_original_kept() returns trigger language plpgsql as $$
      begin raise exception 'The text a reader sent is never changed.'; end $$`.execute(db);
    await sql`create trigger submissions_story_kept before update of story on submissions
      for each row when (old.story is distinct from new.story)
      execute function submission_original_kept()`.execute(db);
  } else {
    await sql`create trigger submissions_story_kept before update of story on submissions
      when old.story is not new.story
      begin select raise(abort, 'The text a reader sent is never changed.'); end`.execute(db);
  }

  await db.schema
    .createTable('submission_drafts')
    .addColumn('submission_id', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('locale', 'text')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('author_kind', 'text', (c) => c.notNull())
    .addColumn('author_name', 'text')
    .addColumn('cover_background', 'text', (c) => c.notNull())
    .addColumn('cover_accent', 'text', (c) => c.notNull())
    .addColumn('cover_motif', 'text', (c) => c.notNull())
    .addColumn('url_segment', 'text', (c) => c.notNull())
    .addColumn('story_version', 'integer')
    .addColumn('saved_at', 'text', (c) => c.notNull())
    .addColumn('saved_by', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('submission_drafts_pk', ['submission_id', 'version'])
    .execute();

  await db.schema
    .createTable('desk_roles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone_number', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'text', (c) => c.unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('editor', 'admin')`))
    .addColumn('name', 'text')
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .addColumn('granted_by', 'text', (c) => c.notNull())
    .execute();

  await withSeq(db.schema.createTable('desk_history'), dialect)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject_kind', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await db.schema
    .createIndex('desk_history_by_subject')
    .on('desk_history')
    .columns(['subject_kind', 'subject_id', 'seq'])
    .execute();
}

// the stories whose words a change touches, as a condition on `s` (the stories)
const byStory = (id: string) => `s.id = ${id}`;
const byAuthor = (id: string) => `s.author_id = ${id}`;
const byTag = (id: string) => `s.id in (select story_id from story_tags where tag_id = ${id})`;

/** The text a story is found by, of `s` (the story) and `p` (its author). */
function searchedText(dialect: Dialect): string {
  const tagNames = `(select ${
    dialect === 'postgres' ? "string_agg(t.name, ' ')" : "group_concat(t.name, ' ')"
  } from story_tags st join tags t on t.id = st.tag_id where st.story_id = s.id)`;
  return `coalesce(s.title, '') || ' ' || coalesce(p.name, '') || ' ' || coalesce(${tagNames}, '')`;
}

/**
 * The words readers find published stories by (title, author's name, tag names), kept in step
 * with the catalogue by triggers whoever writes, and the indexes the tag and author feeds page on.
 *
 * Both stores hold the words in Unicode NFC without zero-width joiners, so text stored composed
 * or decomposed is found by either. A word runs until a space or punctuation: vowel signs and
 * viramas are inside words. SQLite has no NFC of its own: every connection the backend opens
 * registers `search_text` (db/database.ts), which the triggers call.
 */
async function searchSchema(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('story_tags_by_tag')
    .on('story_tags')
    .columns(['tag_id', 'story_id'])
    .execute();
  await db.schema
    .createIndex('stories_by_author')
    .on('stories')
    .columns(['author_id', 'locale', 'listed', 'published_at desc', 'id'])
    .execute();

  const wordsOf = searchedText(dialect);

  if (dialect === 'postgres') {
    await db.schema
      .createTable('story_search')
      .addColumn('story_id', 'text', (c) => c.primaryKey())
      .addColumn('locale', 'text', (c) => c.notNull())
      .addColumn('words', sql`tsvector`, (c) => c.notNull())
      .execute();
    await sql`create index story_search_words on story_search using gin (words)`.execute(db);
    // Words split at spaces and punctuation only, never by the server's locale (whose idea of
    // a letter may leave out vowel signs); overlong words are left out, as tsvector refuses them.
    await sql`create function search_words(t text) returns tsvector language sql immutable as $$
      select array_to_tsvector(coalesce(array(
        select distinct w from unnest(regexp_split_to_array(
          lower(regexp_replace(normalize(t, NFC), '[\\u200c\\u200d]', '', 'g')),
          '[][[:space:]!-/:-@{-~\\u00a0-\\u00bf\\u2000-\\u206f\\u0964\\u0965\\u3000]+')) w
        where w <> '' and octet_length(w) < 2000), '{}'))
    $$`.execute(db);
    await sql`create function story_search_refresh(ids text[]) returns void language plpgsql as $$
      begin
        delete from story_search f where f.story_id = any(ids)
          and not exists (select 1 from stories s where s.id = f.story_id and s.listed = 1);
        insert into story_search (story_id, locale, words)
          select s.id, s.locale, search_words(${sql.raw(wordsOf)})
          from stories s left join people p on p.id = s.author_id
          where s.id = any(ids) and s.listed = 1
          on conflict (story_id) do update set locale = excluded.locale, words = excluded.words;
      end $$`.execute(db);
    const trigger = async (name: string, on: string, when: string, ids: string) => {
      await sql`create function ${sql.raw(`${name}_search`)}() returns trigger language plpgsql as $$
        begin perform story_search_refresh(${sql.raw(ids)}); return null; end $$`.execute(db);
      await sql`create trigger ${sql.raw(`${name}_search`)} after ${sql.raw(when)} on ${sql.raw(on)}
        for each row execute function ${sql.raw(`${name}_search`)}()`.execute(db);
    };
    await trigger('stories_added', 'stories', 'insert', 'array[new.id]');
    await trigger(
      'stories_changed',
      'stories',
      'update of title, author_id, listed, locale',
      'array[old.id, new.id]',
    );
    await trigger('stories_removed', 'stories', 'delete', 'array[old.id]');
    await trigger(
      'people_renamed',
      'people',
      'update of name',
      'array(select id from stories where author_id = new.id)',
    );
    await trigger(
      'tags_renamed',
      'tags',
      'update of name',
      'array(select story_id from story_tags where tag_id = new.id)',
    );
    await trigger('story_tags_added', 'story_tags', 'insert', 'array[new.story_id]');
    await trigger(
      'story_tags_changed',
      'story_tags',
      'update',
      'array[old.story_id, new.story_id]',
    );
    await trigger('story_tags_removed', 'story_tags', 'delete', 'array[old.story_id]');
    await sql`create function stories_truncated_search() returns trigger language plpgsql as $$
      begin truncate story_search; return null; end $$`.execute(db);
    await sql`create trigger stories_truncated_search after truncate on stories
      for each statement execute function stories_truncated_search()`.execute(db);
    await sql`select story_search_refresh(array(select id from stories))`.execute(db);
    return;
  }

  // The index's rows are numbered by a table of their own: a story's own rowid may change
  // when the file is vacuumed.
  await db.schema
    .createTable('story_search_rows')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('story_id', 'text', (c) => c.notNull().unique())
    .execute();
  await sql`create virtual table story_search using fts5(locale, words,
    tokenize = "unicode61 remove_diacritics 0 categories 'L* N* Co M*'")`.execute(db);
  const refresh = (where: string) => [
    `insert or ignore into story_search_rows (story_id) select s.id from stories s where ${where}`,
    `delete from story_search where rowid in
      (select r.id from story_search_rows r join stories s on s.id = r.story_id where ${where})`,
    `insert into story_search (rowid, locale, words)
      select r.id, s.locale, search_text(${wordsOf})
      from stories s join story_search_rows r on r.story_id = s.id
      left join people p on p.id = s.author_id
      where (${where}) and s.listed = 1`,
  ];
  const triggers: [string, string, string[]][] = [
    ['stories_added_search', 'after insert on stories', refresh(byStory('new.id'))],
    [
      'stories_changed_search',
      'after update of title, author_id, listed, locale on stories',
      refresh(byStory('new.id')),
    ],
    [
      'stories_removed_search',
      'after delete on stories',
      [
        `delete from story_search where rowid in
          (select id from story_search_rows where story_id = old.id)`,
        `delete from story_search_rows where story_id = old.id`,
      ],
    ],
    ['people_renamed_search', 'after update of name on people', refresh(byAuthor('new.id'))],
    ['tags_renamed_search', 'after update of name on tags', refresh(byTag('new.id'))],
    ['story_tags_added_search', 'after insert on story_tags', refresh(byStory('new.story_id'))],
    [
      'story_tags_changed_search',
      'after update on story_tags',
      [...refresh(byStory('old.story_id')), ...refresh(byStory('new.story_id'))],
    ],
    ['story_tags_removed_search', 'after delete on story_tags', refresh(byStory('old.story_id'))],
  ];
  for (const [name, when, body] of triggers) {
    const steps = body.map((step) => step + ';').join('\n');
    await sql`create trigger ${sql.raw(name)} ${sql.raw(when)} begin ${sql.raw(steps)} end`.execute(
      db,
    );
  }
  for (const step of refresh('1 = 1')) await sql.raw(step).execute(db);
}

/**
 * Search answers newest first from its index alone, without reading and sorting every match.
 * SQLite: each word is held after its language's code (db/database.ts registers
 * `search_words`), so one prefix query reads one language's words; the index's row numbers follow publication (the time in milliseconds, times 4096,
 * plus a count among stories published in the same millisecond), so the index gives its rows
 * newest first, a page at a time; a story whose publication moves is numbered again.
 * PostgreSQL: each row holds the publication time beside the words, and the language as a word
 * of its own ("=ta", which no text can hold), so the word index finds one language's rows only.
 */
async function searchNewestFirst(db: AnyDb, dialect: Dialect): Promise<void> {
  const wordsOf = searchedText(dialect);
  if (dialect === 'postgres') {
    await sql`alter table story_search add column published_at text not null default ''`.execute(
      db,
    );
    await sql`create or replace function story_search_refresh(ids text[]) returns void
      language plpgsql as $$
      begin
        delete from story_search f where f.story_id = any(ids)
          and not exists (select 1 from stories s where s.id = f.story_id and s.listed = 1);
        insert into story_search (story_id, locale, published_at, words)
          select s.id, s.locale, s.published_at,
            search_words(${sql.raw(wordsOf)}) || array_to_tsvector(array['=' || s.locale])
          from stories s left join people p on p.id = s.author_id
          where s.id = any(ids) and s.listed = 1
          on conflict (story_id) do update set locale = excluded.locale,
            published_at = excluded.published_at, words = excluded.words;
      end $$`.execute(db);
    await sql`drop trigger stories_changed_search on stories`.execute(db);
    await sql`create trigger stories_changed_search
      after update of title, author_id, listed, locale, published_at on stories
      for each row execute function stories_changed_search()`.execute(db);
    // the broadest searches walk one language's rows newest first instead
    await sql`create index story_search_newest on story_search (locale, published_at desc, story_id)`.execute(
      db,
    );
    await sql`select story_search_refresh(array(select id from stories))`.execute(db);
    return;
  }

  for (const name of [
    'stories_added_search',
    'stories_changed_search',
    'stories_removed_search',
    'people_renamed_search',
    'tags_renamed_search',
    'story_tags_added_search',
    'story_tags_changed_search',
    'story_tags_removed_search',
  ]) {
    await sql`drop trigger ${sql.raw(name)}`.execute(db);
  }
  await sql`drop table story_search`.execute(db);
  await sql`drop table story_search_rows`.execute(db);
  await db.schema
    .createTable('story_search_rows')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('story_id', 'text', (c) => c.notNull().unique())
    .execute();
  await sql`create virtual table story_search using fts5(locale, words,
    tokenize = "unicode61 remove_diacritics 0 categories 'L* N* Co M*'")`.execute(db);

  const base = `(cast(round(unixepoch(s.published_at, 'subsec') * 1000) as integer) * 4096)`;
  // a story without a readable time is numbered after all others (SQLite picks the number)
  const number = `coalesce((select max(r.id) + 1 from story_search_rows r
    where r.id >= ${base} and r.id < ${base} + 4096), ${base})`;
  const numbered = (where: string) =>
    `insert or ignore into story_search_rows (id, story_id) select ${number}, s.id from stories s where ${where}`;
  const unnumbered = (id: string) => [
    `delete from story_search where rowid in (select id from story_search_rows where story_id = ${id})`,
    `delete from story_search_rows where story_id = ${id}`,
  ];
  const indexed = (where: string) => [
    `delete from story_search where rowid in
      (select r.id from story_search_rows r join stories s on s.id = r.story_id where ${where})`,
    `insert into story_search (rowid, locale, words)
      select r.id, s.locale, search_words(s.locale, ${wordsOf})
      from stories s join story_search_rows r on r.story_id = s.id
      left join people p on p.id = s.author_id
      where (${where}) and s.listed = 1`,
  ];
  const triggers: [string, string, string[]][] = [
    [
      'stories_added_search',
      'after insert on stories',
      [numbered(byStory('new.id')), ...indexed(byStory('new.id'))],
    ],
    [
      'stories_moved_search',
      'after update of published_at on stories',
      [...unnumbered('old.id'), numbered(byStory('new.id')), ...indexed(byStory('new.id'))],
    ],
    [
      'stories_changed_search',
      'after update of title, author_id, listed, locale on stories',
      [numbered(byStory('new.id')), ...indexed(byStory('new.id'))],
    ],
    ['stories_removed_search', 'after delete on stories', unnumbered('old.id')],
    ['people_renamed_search', 'after update of name on people', indexed(byAuthor('new.id'))],
    ['tags_renamed_search', 'after update of name on tags', indexed(byTag('new.id'))],
    ['story_tags_added_search', 'after insert on story_tags', indexed(byStory('new.story_id'))],
    [
      'story_tags_changed_search',
      'after update on story_tags',
      [...indexed(byStory('old.story_id')), ...indexed(byStory('new.story_id'))],
    ],
    ['story_tags_removed_search', 'after delete on story_tags', indexed(byStory('old.story_id'))],
  ];
  for (const [name, when, body] of triggers) {
    const steps = body.map((step) => step + ';').join('\n');
    await sql`create trigger ${sql.raw(name)} ${sql.raw(when)} begin ${sql.raw(steps)} end`.execute(
      db,
    );
  }
  // The stories already there, numbered here in publication order: one statement for them
  // all would give stories of the same millisecond the same number.
  const rows = (await db
    .selectFrom('stories')
    .select(['id', 'published_at'])
    .orderBy('published_at')
    .orderBy('id')
    .execute()) as { id: string; published_at: string }[];
  const next = new Map<number, number>();
  const numberedRows = rows.map((row) => {
    const ms = Date.parse(row.published_at);
    if (!Number.isFinite(ms)) return { id: null, story_id: row.id };
    const first = Math.round(ms) * 4096;
    const id = next.get(first) ?? first;
    next.set(first, id + 1);
    return { id, story_id: row.id };
  });
  for (let i = 0; i < numberedRows.length; i += 2_000) {
    await db
      .insertInto('story_search_rows')
      .values(numberedRows.slice(i, i + 2_000))
      .execute();
  }
  for (const step of indexed('1 = 1')) await sql.raw(step).execute(db);
}

/**
 * Runs the migrations not yet run, up to `target` (by name) or all of them, and gives the names
 * of those it ran.
 */
export async function migrate(db: AnyDb, dialect: Dialect, target?: string): Promise<string[]> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await (target
    ? migrator.migrateTo(target)
    : migrator.migrateToLatest());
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
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
