// One query layer for both stores: SQLite (a file in the data directory) and PostgreSQL.
import Sqlite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type Generated,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { defaultDatabaseLimits, type DatabaseLimits } from '../settings';
import {
  breaksConnection,
  DatabaseUnavailable,
  postgresUnavailable,
  StoreProblem,
  sqliteUnavailable,
} from './failures';
import { migrate } from './migrations';
import {
  checkPostgres,
  checkSqlite,
  postgresStartProblem,
  sqliteStartProblem,
} from './start_checks';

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
  story: string;
  created_at: string;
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

export interface WriteBudgetRow {
  key: string;
  /** Milliseconds since 1970 at which the current window closes. */
  window_ends: number | string;
  count: number;
  bytes: number | string;
}

export interface Tables {
  languages: LanguageRow;
  people: PersonRow;
  stories: StoryRow;
  tags: TagRow;
  story_tags: StoryTagRow;
  static_contents: StaticContentRow;
  users: UserRow;
  submissions: SubmissionRow;
  accounts: AccountRow;
  verification_codes: VerificationCodeRow;
  refresh_tokens: RefreshTokenRow;
  inbox: InboxRow;
  sink_events: SinkEventRow;
  catalogue_version: CatalogueVersionRow;
  write_budgets: WriteBudgetRow;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Tables>;
  dialect: Dialect;
  close(): Promise<void>;
}

export const sqliteFileName = 'yarnloom.sqlite';

/** How many prepared statements a SQLite store keeps for reuse. */
export const preparedStatementsKept = 256;

type Translate = (error: unknown) => unknown;

/** A statement whose failures go through `translate` (a locked file becomes a time-out). */
function translating(statement: SqliteStatement, translate: Translate): SqliteStatement {
  const guard =
    <A extends unknown[], R>(run: (...args: A) => R) =>
    (...args: A): R => {
      try {
        return run(...args);
      } catch (error) {
        throw translate(error);
      }
    };
  return {
    reader: statement.reader,
    all: guard((parameters: ReadonlyArray<unknown>) => statement.all(parameters)),
    run: guard((parameters: ReadonlyArray<unknown>) => statement.run(parameters)),
    iterate: guard((parameters: ReadonlyArray<unknown>) => statement.iterate(parameters)),
  };
}

/**
 * The SQLite file as the query layer sees it, with each SQL text prepared once and reused:
 * preparing costs about as much as running one of the catalogue's reads. The least recently
 * used statement is dropped once `kept` are held.
 */
export function reusingStatements(
  file: Sqlite.Database,
  kept = preparedStatementsKept,
  translate: Translate = (error) => error,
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
        try {
          statement = translating(file.prepare(sql), translate);
        } catch (error) {
          throw translate(error);
        }
        if (statements.size >= kept) statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * The pool as the query layer sees it: a request waits at most `acquireTimeoutMs` for a
 * connection, and none waits when `queueLimit` already do; every failure of the database
 * to answer becomes a `DatabaseUnavailable`, and a connection that saw one is not reused.
 */
function guardedPool(pool: pg.Pool, limits: DatabaseLimits): PostgresPool {
  const translate = (error: unknown) => postgresUnavailable(error, limits) ?? error;
  // The query layer knows its connections by identity: one wrapper per pooled client.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient & { broken: boolean }>();
  const wrap = (client: pg.PoolClient) => {
    const wrapper = {
      broken: false,
      query(...args: unknown[]) {
        const result = (client.query as (...a: unknown[]) => unknown)(...args);
        if (!(result instanceof Promise)) return result;
        return result.catch((error: unknown) => {
          if (breaksConnection(error)) wrapper.broken = true;
          throw translate(error);
        });
      },
      release() {
        client.release(wrapper.broken ? true : undefined);
      },
    } as PostgresPoolClient & { broken: boolean };
    return wrapper;
  };
  return {
    async connect() {
      if (pool.waitingCount >= limits.queueLimit && pool.idleCount === 0) {
        throw new DatabaseUnavailable(
          `${pool.waitingCount} requests already wait for a PostgreSQL connection (queue limit)`,
        );
      }
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw translate(error);
      }
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      wrapper.broken = false;
      return wrapper;
    },
    end: () => pool.end(),
  };
}

export interface StoreOptions {
  /** postgres://…; without it, the SQLite file in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  limits?: Partial<DatabaseLimits>;
}

/** Opens the store named by `databaseUrl` (postgres://…), else the SQLite file in `dataDir`. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const url = options.databaseUrl;
  const limits: DatabaseLimits = { ...defaultDatabaseLimits, ...options.limits };
  if (url && /^postgres(ql)?:\/\//.test(url)) return openPostgres(url, limits);
  if (url) throw new StoreProblem('DATABASE_URL must start with postgres:// or postgresql://.');
  return openSqlite(options.dataDir, limits);
}

async function openPostgres(url: string, limits: DatabaseLimits): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.poolSize,
    connectionTimeoutMillis: limits.acquireTimeoutMs,
    // The server ends a slow statement itself; the client gives up a little later, for a
    // server that no longer answers at all.
    statement_timeout: limits.statementTimeoutMs,
    query_timeout: limits.statementTimeoutMs + 1_000,
  });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: guardedPool(pool, limits) }),
  });
  const store: Store = { db, dialect: 'postgres', close: () => db.destroy() };
  try {
    await checkPostgres(store, () => migrate(db, 'postgres'));
  } catch (error) {
    await store.close().catch(() => undefined);
    throw postgresStartProblem(error, url);
  }
  return store;
}

async function openSqlite(dataDir: string, limits: DatabaseLimits): Promise<Store> {
  const file = path.join(dataDir, sqliteFileName);
  let handle: Sqlite.Database | undefined;
  let store: Store | undefined;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // SQLite takes an empty file for a new database: it would be seeded over without a word.
    if (statSync(file, { throwIfNoEntry: false })?.size === 0) {
      throw new StoreProblem(
        `The database file ${file} is empty (0 bytes), so whatever it held is gone; restore it from a backup, or delete it to start with a new database.`,
      );
    }
    handle = new Sqlite(file);
    // Acknowledged writes must survive a crash or power loss: WAL with a full sync per commit.
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma(`busy_timeout = ${Math.floor(limits.statementTimeoutMs)}`);
    const translate = (error: unknown) => sqliteUnavailable(error, limits) ?? error;
    const db = new Kysely<Tables>({
      dialect: new SqliteDialect({
        database: reusingStatements(handle, preparedStatementsKept, translate),
      }),
    });
    store = { db, dialect: 'sqlite', close: () => db.destroy() };
    const opened = handle;
    await checkSqlite(store, opened, () => migrate(db, 'sqlite'));
    return store;
  } catch (error) {
    if (store) await store.close().catch(() => undefined);
    else handle?.close();
    throw sqliteStartProblem(error, file, dataDir);
  }
}
