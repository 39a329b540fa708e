// One query layer for both stores: SQLite (a file in the data directory) and PostgreSQL.
import Sqlite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Generated,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations';
import {
  catalogueTables,
  postgresCatalogueVersion,
  sqliteCatalogueVersion,
  writesTo,
  type CatalogueVersion,
} from './catalogue_version';

export interface LanguageRow {
  id: string;
  name: string;
  position: number;
}
export interface PersonRow {
  id: string;
  name: string | null;
}
export interface StoryRow {
  id: string;
  locale: string;
  url_segment: string;
  title: string | null;
  content: string | null;
  author_id: string | null;
  editor_id: string | null;
  cover_background: string;
  cover_accent: string;
  cover_motif: string;
  published_at: string;
}
/** What the editors' desk keeps on a story beside what readers see. */
export interface StoryDeskColumns {
  /** 1 while the story is on its language's feed, 0 once it is unpublished. */
  listed: Generated<number>;
  /** Counts the saves, so that an editor's save over a newer one is refused. */
  version: Generated<number>;
  updated_at: string | null;
  /** The name of the editor who saved last. */
  updated_by: string | null;
  submission_id: string | null;
}
export interface TagRow {
  id: string;
  name: string | null;
}
export interface StoryTagRow {
  story_id: string;
  tag_id: string;
  position: number;
}
export interface StaticContentRow {
  locale: string;
  identifier: string;
  content: string | null;
}
/** What the editors' desk keeps on a static page: see `StoryDeskColumns`. */
export interface PageDeskColumns {
  version: Generated<number>;
  updated_at: string | null;
  updated_by: string | null;
}
export interface UserRow {
  id: string;
  name: string;
  phone_number: string;
  created_at: string;
  updated_at: string;
}
export interface SubmissionRow {
  seq: Generated<number>;
  id: string;
  user_id: string | null;
  /** The text as the reader sent it; never changed. */
  story: string;
  created_at: string;
  status: Generated<string>;
  script: Generated<string>;
  first_line: Generated<string>;
  length: Generated<number>;
  version: Generated<number>;
  /** The newest of the editors' drafts, 0 before the first. */
  draft_version: Generated<number>;
  reject_reason: string | null;
  story_id: string | null;
  updated_at: string | null;
  updated_by: string | null;
}
export interface SubmissionDraftRow {
  submission_id: string;
  version: number;
  locale: string | null;
  title: string;
  content: string;
  /** JSON: [{ id?, name }] */
  tags: string;
  author_kind: string;
  author_name: string | null;
  cover_background: string;
  cover_accent: string;
  cover_motif: string;
  url_segment: string;
  /** The version of the published story this draft was made from, if any. */
  story_version: number | null;
  saved_at: string;
  saved_by: string;
}
export interface DeskRoleRow {
  id: string;
  phone_number: string;
  /** Known once the number has signed in. */
  user_id: string | null;
  role: string;
  name: string | null;
  granted_at: string;
  granted_by: string;
}
export interface DeskHistoryRow {
  seq: Generated<number>;
  at: string;
  actor_id: string | null;
  actor_name: string;
  action: string;
  subject_kind: string;
  subject_id: string;
  summary: string;
  /** JSON of the fields an edit changed, as they were and as they became. */
  before: string | null;
  after: string | null;
}
export interface AccountRow {
  uid: string;
  phone_number: string;
  created_at: string;
}
export interface VerificationCodeRow {
  id: string;
  phone_number: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used: number;
}
export interface RefreshTokenRow {
  token_hash: string;
  uid: string;
  created_at: string;
  revoked_at: string | null;
}
export interface InboxRow {
  seq: Generated<number>;
  phone_number: string;
  text: string;
  sent_at: string;
}
export interface SinkEventRow {
  seq: Generated<number>;
  sink: string;
  payload: string;
  at: string;
}

export interface CatalogueVersionRow {
  id: number;
  n: number | string;
}

export interface Tables {
  languages: LanguageRow;
  people: PersonRow;
  stories: StoryRow & StoryDeskColumns;
  tags: TagRow;
  story_tags: StoryTagRow;
  static_contents: StaticContentRow & PageDeskColumns;
  users: UserRow;
  submissions: SubmissionRow;
  accounts: AccountRow;
  verification_codes: VerificationCodeRow;
  refresh_tokens: RefreshTokenRow;
  inbox: InboxRow;
  sink_events: SinkEventRow;
  catalogue_version: CatalogueVersionRow;
  submission_drafts: SubmissionDraftRow;
  desk_roles: DeskRoleRow;
  desk_history: DeskHistoryRow;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Tables>;
  dialect: Dialect;
  /** The catalogue's version, followed across processes (see catalogue_version.ts). */
  version: CatalogueVersion;
  close(): Promise<void>;
}

export const sqliteFileName = 'yarnloom.sqlite';

/** How many prepared statements a SQLite store keeps for reuse. */
export const preparedStatementsKept = 256;

/**
 * The SQLite file as the query layer sees it, with each SQL text prepared once and reused:
 * preparing costs about as much as running one of the catalogue's reads. The least recently
 * used statement is dropped once `kept` are held.
 */
export function reusingStatements(
  file: Sqlite.Database,
  kept = preparedStatementsKept,
): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (statements.size >= kept) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** Opens the store named by `databaseUrl` (postgres://…), else the SQLite file in `dataDir`. */
export async function openStore(options: {
  databaseUrl?: string;
  dataDir: string;
}): Promise<Store> {
  const url = options.databaseUrl;
  let db: Kysely<Tables>;
  let dialect: Dialect;
  let watch: () => Promise<CatalogueVersion>;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => undefined);
    let version: CatalogueVersion | undefined;
    db = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool }),
      // this process's own writes are followed before their notification comes back
      plugins: [writesTo(catalogueTables, () => version?.changed())],
    });
    dialect = 'postgres';
    watch = async () => (version = await postgresCatalogueVersion(url));
  } else if (url) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  } else {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    const file = new Sqlite(path.join(options.dataDir, sqliteFileName));
    // Acknowledged writes must survive a crash or power loss: WAL with a full sync per commit.
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Tables>({
      dialect: new SqliteDialect({ database: reusingStatements(file) }),
    });
    dialect = 'sqlite';
    watch = async () => sqliteCatalogueVersion(file);
  }
  let version: CatalogueVersion;
  try {
    await migrate(db, dialect);
    version = await watch();
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return {
    db,
    dialect,
    version,
    async close() {
      await version.close();
      await db.destroy();
    },
  };
}
