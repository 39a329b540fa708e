// Writes to the SQLite file on a worker thread with a connection of its own; reads stay on the
// event loop's connection, where they cost a few microseconds. A write may wait for the file's
// write lock (another process holding it, or the sync of a commit): that waiting now happens
// on the worker, so reads, static files and every other request go on meanwhile. WAL lets the
// readers see the last commit while a write is under way.
//
// Writes take turns on the worker's connection: a transaction holds it from its BEGIN to its
// COMMIT, a lone statement for itself. A write that cannot start within the statement time-out
// (its turn, then the file's lock) fails as a `DatabaseUnavailable`, which the API answers 503.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  isAbortedTransactionError,
  markAsAbortedTransactionErrorOrThrow,
  RawNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type RootOperationNode,
} from 'kysely';
import { DatabaseUnavailable } from './failures';

/** How many prepared statements the worker keeps for reuse. */
const statementsKept = 256;

// Plain JavaScript: the worker runs it as it is, outside the TypeScript loader.
const workerSource = `(() => {
const { parentPort, workerData } = require('node:worker_threads');
let db;
try {
  // the connection is opened by the server's own module, loaded through its TypeScript loader
  require(workerData.loader).register();
  db = require(workerData.connection).openSqliteConnection(workerData.file);
} catch (e) {
  parentPort.postMessage({ id: 0, error: { message: e.message, code: e.code } });
  return;
}
const statements = new Map();
function prepare(sql) {
  let s = statements.get(sql);
  if (s) {
    statements.delete(sql);
  } else {
    s = db.prepare(sql);
    if (statements.size >= workerData.kept) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, s);
  return s;
}
let waitMs = -1;
parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.postMessage({ id: m.id });
    return;
  }
  try {
    if (m.rollback && !db.inTransaction) {
      parentPort.postMessage({ id: m.id, rows: [] });
      return;
    }
    // The lock is waited for only until the write's own deadline.
    const left = Math.floor(m.deadline - Date.now());
    if (left <= 0) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    if (left !== waitMs) {
      db.pragma('busy_timeout = ' + left);
      waitMs = left;
    }
    const before = db.inTransaction;
    try {
      const s = prepare(m.sql);
      if (s.reader) {
        parentPort.postMessage({ id: m.id, rows: s.all(m.parameters) });
      } else {
        const r = s.run(m.parameters);
        parentPort.postMessage({ id: m.id, rows: [], changes: r.changes, lastInsertRowid: r.lastInsertRowid });
      }
    } catch (e) {
      e.aborted = before && !db.inTransaction;
      throw e;
    }
  } catch (e) {
    parentPort.postMessage({
      id: m.id,
      error: { message: String(e && e.message), code: e && e.code, aborted: Boolean(e && e.aborted) },
    });
  }
});
parentPort.postMessage({ id: 0 });
})();
`;

interface Answer {
  id: number;
  rows?: unknown[];
  changes?: number;
  lastInsertRowid?: number | bigint;
  error?: { message: string; code?: string; aborted?: boolean };
}

/** The driver's error as it was thrown on the worker: its message and code (SQLITE_…). */
function driverError(error: NonNullable<Answer['error']>): Error {
  return Object.assign(new Error(error.message), {
    name: 'SqliteError',
    ...(error.code ? { code: error.code } : {}),
  });
}

/** The worker thread and the turns taken at its connection. */
export class SqliteWriter {
  private worker: Worker | undefined;
  private started: Promise<void> | undefined;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private nextId = 1;
  private held = false;
  private readonly turns: (() => void)[] = [];

  constructor(
    private readonly file: string,
    /** How long a write may wait to start: for its turn, then for the file's lock. */
    private readonly timeoutMs: number,
    private readonly translate: (error: unknown) => unknown,
  ) {}

  /** Starts the worker (again, after it was lost); fails as the file failed to open there. */
  start(): Promise<void> {
    this.started ??= new Promise<void>((resolve, reject) => {
      const worker = new Worker(workerSource, {
        eval: true,
        // no TypeScript loader: the source is plain JavaScript
        execArgv: [],
        workerData: {
          file: this.file,
          loader: createRequire(import.meta.url).resolve('tsx/cjs/api'),
          connection: fileURLToPath(new URL('./sqlite_connection.ts', import.meta.url)),
          kept: statementsKept,
        },
      });
      this.worker = worker;
      worker.unref();
      worker.on('message', (answer: Answer) => {
        if (answer.id === 0) {
          if (answer.error) reject(driverError(answer.error));
          else resolve();
          return;
        }
        const done = this.waiting.get(answer.id);
        this.waiting.delete(answer.id);
        done?.(answer);
      });
      const lost = (error: unknown) => {
        if (this.worker !== worker) return;
        this.worker = undefined;
        this.started = undefined;
        reject(error instanceof Error ? error : new Error(String(error)));
        const answers = [...this.waiting.values()];
        this.waiting.clear();
        for (const done of answers) {
          done({
            id: -1,
            error: { message: 'the SQLite writer thread stopped', code: 'SQLITE_IOERR' },
          });
        }
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`the SQLite writer thread ended (${code})`)));
    });
    return this.started;
  }

  /** Waits for the connection to itself until `deadline`; gives back the release function. */
  async take(deadline: number): Promise<() => void> {
    const release = () => {
      const next = this.turns.shift();
      if (next) next();
      else this.held = false;
    };
    if (!this.held) {
      this.held = true;
      return release;
    }
    return new Promise((resolve, reject) => {
      const go = () => {
        clearTimeout(timer);
        resolve(release);
      };
      const timer = setTimeout(
        () => {
          this.turns.splice(this.turns.indexOf(go), 1);
          reject(
            new DatabaseUnavailable(
              `no write to the SQLite file could start within ${this.timeoutMs} ms (busy time-out)`,
            ),
          );
        },
        Math.max(0, deadline - Date.now()),
      );
      this.turns.push(go);
    });
  }

  /** Runs one statement on the worker's connection (whose turn it is, the caller knows). */
  async run(
    sql: string,
    parameters: readonly unknown[],
    deadline: number,
    extra: { rollback?: boolean } = {},
  ): Promise<QueryResult<unknown>> {
    await this.start();
    const worker = this.worker;
    if (!worker) throw new DatabaseUnavailable('the SQLite writer thread is not running');
    const id = this.nextId++;
    const answer = await new Promise<Answer>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, sql, parameters, deadline, ...extra });
    });
    if (answer.error) {
      const error = this.translate(driverError(answer.error));
      // the database ended the transaction itself: the query layer must not roll it back
      if (answer.error.aborted) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
    return {
      rows: answer.rows ?? [],
      ...(answer.changes !== undefined ? { numAffectedRows: BigInt(answer.changes) } : {}),
      ...(answer.lastInsertRowid !== undefined ? { insertId: BigInt(answer.lastInsertRowid) } : {}),
    };
  }

  deadline(): number {
    return Date.now() + this.timeoutMs;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const id = this.nextId++;
    const closed = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    worker.postMessage({ id, close: true });
    await closed;
    this.worker = undefined;
    await worker.terminate();
  }
}

/** Whether a statement only reads: those run on the event loop's connection. */
function onlyReads(node: RootOperationNode): boolean {
  if (SelectQueryNode.is(node)) return true;
  if (RawNode.is(node)) {
    const head = node.sqlFragments[0]?.trimStart().slice(0, 7).toLowerCase() ?? '';
    return /^select\b/.test(head);
  }
  return false;
}

/** The event loop's connection as the split driver reads from it. */
export interface ReadingConnection {
  /** Runs a statement that only reads, at once. */
  read(sql: string, parameters: readonly unknown[]): unknown[];
}

class SplitConnection implements DatabaseConnection {
  /** The release of the writer's turn while this connection holds a transaction. */
  release: (() => void) | undefined;

  constructor(
    private readonly reader: ReadingConnection,
    private readonly writer: SqliteWriter,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (this.release) {
      try {
        return (await this.writer.run(
          compiled.sql,
          compiled.parameters,
          this.writer.deadline(),
        )) as QueryResult<R>;
      } catch (error) {
        // nothing more is asked of an aborted transaction, not even its rollback
        if (isAbortedTransactionError(error)) this.endTransaction();
        throw error;
      }
    }
    if (onlyReads(compiled.query)) {
      return { rows: this.reader.read(compiled.sql, compiled.parameters) as R[] };
    }
    const deadline = this.writer.deadline();
    const release = await this.writer.take(deadline);
    try {
      return (await this.writer.run(compiled.sql, compiled.parameters, deadline)) as QueryResult<R>;
    } finally {
      release();
    }
  }

  endTransaction(): void {
    const release = this.release;
    this.release = undefined;
    release?.();
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Reads of the SQLite store are not streamed.');
  }
}

class SplitDriver implements Driver {
  constructor(
    private readonly reader: ReadingConnection & { close(): void },
    private readonly writer: SqliteWriter,
  ) {}

  async init(): Promise<void> {
    await this.writer.start();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this.reader, this.writer);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as SplitConnection;
    const deadline = this.writer.deadline();
    const release = await this.writer.take(deadline);
    try {
      // IMMEDIATE: the write lock is taken (waited for) here, not at the first write, where
      // a reading transaction could no longer get it
      await this.writer.run('begin immediate', [], deadline);
    } catch (error) {
      release();
      throw error;
    }
    c.release = release;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as SplitConnection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as SplitConnection, 'rollback');
  }

  private async end(c: SplitConnection, how: 'commit' | 'rollback'): Promise<void> {
    try {
      await this.writer.run(how, [], this.writer.deadline(), { rollback: how === 'rollback' });
    } catch (error) {
      // A commit that failed leaves the transaction open, for the rollback that follows,
      // unless the database ended it.
      if (how === 'rollback' || isAbortedTransactionError(error)) c.endTransaction();
      throw error;
    }
    c.endTransaction();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.writer.close();
    this.reader.close();
  }
}

/** SQLite through the query layer: reads on the event loop's connection, writes on the worker's. */
export class SplitSqliteDialect implements Dialect {
  constructor(
    private readonly reader: ReadingConnection & { close(): void },
    private readonly writer: SqliteWriter,
  ) {}

  createDriver(): Driver {
    return new SplitDriver(this.reader, this.writer);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
