// One query layer for both stores: SQLite (a file in the data directory) and PostgreSQL.
import Sqlite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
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
import type { Dialect, Tables } from './tables';
import { SplitSqliteDialect, SqliteWriter } from './sqlite_writer';
import { migratePostgresUnderLock } from './migration_lock';
import { openSqliteConnection } from './sqlite_connection';
import { ReadingThreads, type OffThreadReads } from './sqlite_readers';
import { statementName } from './named_statements';
import {
  catalogueTables,
  postgresCatalogueVersion,
  sqliteCatalogueVersion,
  writesTo,
  type CatalogueVersion,
} from './catalogue_version';
import {
  checkPostgres,
  checkSqlite,
  markCleanStop,
  postgresStartProblem,
  sqliteStartProblem,
  stoppedCleanly,
} from './start_checks';

export interface Store {
  db: Kysely<Tables>;
  dialect: Dialect;
  /** The catalogue's version, followed across processes (see catalogue_version.ts). */
  version: CatalogueVersion;
  /** PostgreSQL: the pool's connections and the requests waiting for one. */
  pool?: () => { total: number; idle: number; waiting: number };
  /** Threads for the reads that cost the event loop most (see sqlite_readers.ts). */
  reads?: OffThreadReads;
  close(): Promise<void>;
}

export const sqliteFileName = 'yarnloom.sqlite';

/** How long a read on the event loop's SQLite connection may wait for a lock. */
const readBusyMs = 250;

/**
 * Threads reading beside the event loop (the SQLite file's, or PostgreSQL's feed pages): each
 * reads a page and writes and compresses its reply, the work of a page nobody has asked yet.
 */
const readingThreads = 4;

/** PostgreSQL: reading threads at most; they share the connections the limits give them. */
const postgresReadingThreads = 2;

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
        const name = statementName(args[0]);
        const result = name
          ? client.query({ name, text: args[0] as string, values: args[1] as unknown[] })
          : (client.query as (...a: unknown[]) => unknown)(...args);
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
  /**
   * Runs once the migrations have, before the store opens; on PostgreSQL under the migrations'
   * lock, so that of several processes starting at once only one does it at a time (seeding an
   * empty catalogue).
   */
  prepare?: (db: Kysely<Tables>) => Promise<void>;
  /** Where a line for the person starting the server goes (waiting for another's migrations). */
  notice?: (message: string) => void;
}

/** Opens the store named by `databaseUrl` (postgres://…), else the SQLite file in `dataDir`. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const url = options.databaseUrl;
  const limits: DatabaseLimits = { ...defaultDatabaseLimits, ...options.limits };
  const prepare = options.prepare ?? (async () => undefined);
  const notice = options.notice ?? ((message: string) => console.log(message));
  if (url && /^postgres(ql)?:\/\//.test(url)) return openPostgres(url, limits, prepare, notice);
  if (url) throw new StoreProblem('DATABASE_URL must start with postgres:// or postgresql://.');
  return openSqlite(options.dataDir, limits, prepare);
}

async function openPostgres(
  url: string,
  limits: DatabaseLimits,
  prepare: (db: Kysely<Tables>) => Promise<void>,
  notice: (message: string) => void,
): Promise<Store> {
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
  let version: CatalogueVersion | undefined;
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: guardedPool(pool, limits) }),
    // this process's own writes are followed before their notification comes back
    plugins: [writesTo(catalogueTables, () => version?.changed())],
  });
  try {
    await checkPostgres(db, () =>
      migratePostgresUnderLock(
        url,
        () => notice('[server] Another server process is migrating the database; waiting for it.'),
        prepare,
      ),
    );
    version = await postgresCatalogueVersion(url);
  } catch (error) {
    await db.destroy().catch(() => undefined);
    throw postgresStartProblem(error, url);
  }
  const followed = version;
  // Feed pages written whole on threads, each with a pool of its own beside the store's.
  const threads = Math.min(postgresReadingThreads, limits.readConnections);
  const reads =
    threads === 0
      ? undefined
      : new ReadingThreads(
          {
            postgres: {
              connectionString: url,
              max: Math.floor(limits.readConnections / threads),
              connectionTimeoutMillis: limits.acquireTimeoutMs,
              statement_timeout: limits.statementTimeoutMs,
              query_timeout: limits.statementTimeoutMs + 1_000,
            },
          },
          threads,
          limits.statementTimeoutMs,
          (error) => postgresUnavailable(error, limits) ?? error,
        );
  return {
    db,
    dialect: 'postgres',
    version: followed,
    reads,
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await followed.close();
      await reads?.close();
      await db.destroy();
    },
  };
}

async function openSqlite(
  dataDir: string,
  limits: DatabaseLimits,
  prepare: (db: Kysely<Tables>) => Promise<void>,
): Promise<Store> {
  const file = path.join(dataDir, sqliteFileName);
  let handle: Sqlite.Database | undefined;
  let db: Kysely<Tables> | undefined;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // SQLite takes an empty file for a new database: it would be seeded over without a word.
    if (statSync(file, { throwIfNoEntry: false })?.size === 0) {
      throw new StoreProblem(
        `The database file ${file} is empty (0 bytes), so whatever it held is gone; restore it from a backup, or delete it to start with a new database.`,
      );
    }
    const clean = stoppedCleanly(file);
    handle = openSqliteConnection(file);
    handle.pragma(`busy_timeout = ${Math.floor(limits.statementTimeoutMs)}`);
    const translate = (error: unknown) => sqliteUnavailable(error, limits) ?? error;
    const statements = reusingStatements(handle, preparedStatementsKept, translate);
    const opened = new Kysely<Tables>({
      dialect: new SplitSqliteDialect(
        {
          read: (sql, parameters) => statements.prepare(sql).all(parameters),
          close: () => statements.close(),
        },
        new SqliteWriter(file, limits.statementTimeoutMs, translate),
      ),
    });
    db = opened;
    await checkSqlite(
      opened,
      handle,
      async () => {
        await migrate(opened, 'sqlite');
        await prepare(opened);
      },
      clean,
    );
    // Reads on the event loop wait for a lock no longer than a moment (in WAL they meet one
    // only while another connection recovers the file); writes wait on their own thread.
    handle.pragma(`busy_timeout = ${Math.min(readBusyMs, Math.floor(limits.statementTimeoutMs))}`);
    const version = sqliteCatalogueVersion(handle);
    const reads = new ReadingThreads(file, readingThreads, readBusyMs, translate);
    return {
      db: opened,
      dialect: 'sqlite',
      version,
      reads,
      async close() {
        await version.close();
        await reads.close();
        await opened.destroy();
        // the next start need not read every page again
        await markCleanStop(file).catch(() => undefined);
      },
    };
  } catch (error) {
    if (db) await db.destroy().catch(() => undefined);
    else handle?.close();
    throw sqliteStartProblem(error, file, dataDir);
  }
}
