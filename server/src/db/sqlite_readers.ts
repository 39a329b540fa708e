// Reads of the SQLite file on threads of their own, for the statements that cost the event loop
// most per request (a feed page: hundreds of microseconds for its index entries and stories).
// Each thread has a read-only connection; WAL lets them read the last commit while a write is
// under way, as the event loop's connection does. A read starts after the request that needs it
// learnt the catalogue's version, so it sees that version or a newer one, never an older.
//
// A feed page can be asked of a thread whole (`written`): it reads the page and writes the
// reply's JSON text (and its compressed form) there, and hands back bytes, so a page nobody
// has asked yet costs the event loop little more than a kept one. On PostgreSQL the threads do
// only that, each with a small pool of its own (the page's statement prepared once per
// connection); a connection made after the request learnt the version reads it or a newer one.
//
// The threads start with the first read asked of them; until they are up, and for good after
// one is lost (the reads it had too), `all` and `written` answer undefined and the caller reads
// on the event loop as before.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { jsonWriterSource, type WrittenReply, type WrittenPage } from '../graphql/written_pages';

// Plain JavaScript: the threads run it as it is, outside the TypeScript loader.
const threadSource = `(() => {
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
${jsonWriterSource}
const failure = (e) => ({ message: String(e && e.message), code: e && e.code });
let read;
let close;
try {
  if (workerData.postgres) {
    const pg = require(workerData.driver);
    const pool = new pg.Pool(workerData.postgres);
    // a connection lost while idle is replaced at the next read
    pool.on('error', () => undefined);
    // each statement prepared once per connection, under a name of its own
    const names = new Map();
    read = async (sql, parameters) => {
      let name = names.get(sql);
      if (!name) {
        name = 'yarnloom_thread_' + (names.size + 1);
        names.set(sql, name);
      }
      return (await pool.query({ name, text: sql, values: parameters })).rows;
    };
    close = () => pool.end();
    pool.query('select 1').then(
      () => parentPort.postMessage({ id: 0 }),
      (e) => parentPort.postMessage({ id: 0, error: failure(e) }),
    );
  } else {
    const Sqlite = require(workerData.driver);
    const db = new Sqlite(workerData.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = ' + workerData.busyMs);
    const statements = new Map();
    read = (sql, parameters) => {
      let s = statements.get(sql);
      if (!s) {
        if (statements.size >= workerData.kept) statements.clear();
        s = db.prepare(sql);
        statements.set(sql, s);
      }
      return s.all(parameters);
    };
    close = () => db.close();
    parentPort.postMessage({ id: 0 });
  }
} catch (e) {
  parentPort.postMessage({ id: 0, error: failure(e) });
  return;
}
function answer(m, rows) {
  try {
    if (!m.write) {
      parentPort.postMessage({ id: m.id, rows });
      return;
    }
    if (m.write.stamped && rows.length === 0) {
      parentPort.postMessage({ id: m.id, stale: true });
      return;
    }
    const written = writtenPage(m.write, rows);
    if (written === undefined) {
      parentPort.postMessage({ id: m.id, notPlain: true });
      return;
    }
    const transfer = [written.body.buffer];
    if (written.encoded) transfer.push(written.encoded.buffer);
    parentPort.postMessage({ id: m.id, written }, transfer);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: failure(e) });
  }
}
parentPort.on('message', (m) => {
  if (m.close) {
    Promise.resolve()
      .then(close)
      .catch(() => undefined)
      .then(() => parentPort.postMessage({ id: m.id }));
    return;
  }
  let rows;
  try {
    rows = read(m.sql, m.parameters);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: failure(e) });
    return;
  }
  if (rows instanceof Promise) {
    rows.then(
      (r) => answer(m, r),
      (e) => parentPort.postMessage({ id: m.id, error: failure(e) }),
    );
  } else {
    answer(m, rows);
  }
});
})();
`;

interface Answer {
  id: number;
  rows?: unknown[];
  written?: { body: Uint8Array; encoded?: Uint8Array };
  /** The page's answer is not plain data as the reply's selections take it. */
  notPlain?: true;
  /** A stamped page's statement read no rows: what placed it is no longer current. */
  stale?: true;
  error?: { message: string; code?: string };
  /** The thread was lost before it answered. */
  lost?: true;
}

/** Reads that may leave the event loop: undefined when they cannot (read there then). */
export interface OffThreadReads {
  all<R>(sql: string, parameters: readonly unknown[]): Promise<R[] | undefined>;
  /**
   * A feed page read by `sql` (rows as `WrittenPage` describes) and written as its reply,
   * or undefined where the thread cannot (read and write it on the event loop then); 'stale'
   * where a stamped page's statement read nothing.
   */
  written?(
    sql: string,
    parameters: readonly unknown[],
    page: WrittenPage,
  ): Promise<WrittenReply | 'stale' | undefined>;
  /** Starts the threads if they are not yet; whether they are up (false: reads stay on the loop). */
  ready(): Promise<boolean>;
}

/** A reading thread's own PostgreSQL pool (pg's settings). */
export interface PostgresThreadPool {
  connectionString: string;
  max: number;
  connectionTimeoutMillis: number;
  statement_timeout: number;
  query_timeout: number;
}

export class ReadingThreads implements OffThreadReads {
  private threads: Worker[] | undefined;
  private started = 0;
  private state: 'idle' | 'starting' | 'up' | 'down' = 'idle';
  private next = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly onSettled: ((up: boolean) => void)[] = [];

  constructor(
    /** The SQLite file, or the PostgreSQL pool's settings (each thread has a pool of its own). */
    private readonly source: string | { postgres: PostgresThreadPool },
    private readonly size: number,
    /** How long a read may wait for a lock, as the event loop's reads do. */
    private readonly busyMs: number,
    /** The store's own translation of driver errors (a locked file: a time-out). */
    private readonly translate: (error: unknown) => unknown,
  ) {}

  async all<R>(sql: string, parameters: readonly unknown[]): Promise<R[] | undefined> {
    // PostgreSQL's rows are read on the event loop's pool, its errors as the store says them
    if (typeof this.source !== 'string') return undefined;
    const answer = await this.ask(sql, parameters);
    return answer && (answer.rows as R[]);
  }

  async written(
    sql: string,
    parameters: readonly unknown[],
    page: WrittenPage,
  ): Promise<WrittenReply | 'stale' | undefined> {
    const answer = await this.ask(sql, parameters, page);
    if (answer?.stale) return 'stale';
    const written = answer?.written;
    if (!written) return undefined;
    const bytes = (view: Uint8Array) => Buffer.from(view.buffer, view.byteOffset, view.length);
    return {
      body: bytes(written.body),
      ...(written.encoded ? { encoded: bytes(written.encoded) } : {}),
    };
  }

  /** The thread's answer to one read; undefined while the threads are not up or once one is lost. */
  private ask(
    sql: string,
    parameters: readonly unknown[],
    write?: WrittenPage,
  ): Promise<Answer | undefined> {
    if (this.state !== 'up') {
      if (this.state === 'idle') this.start();
      return Promise.resolve(undefined);
    }
    const thread = this.threads![this.next++ % this.threads!.length]!;
    const id = this.nextId++;
    return new Promise<Answer | undefined>((resolve, reject) => {
      this.waiting.set(id, (answer) => {
        if (answer.lost || answer.notPlain) {
          resolve(undefined);
        } else if (answer.error && typeof this.source !== 'string') {
          // read again on the event loop's pool, which says what went wrong as the store does
          resolve(undefined);
        } else if (answer.error) {
          const error = Object.assign(new Error(answer.error.message), {
            name: 'SqliteError',
            ...(answer.error.code ? { code: answer.error.code } : {}),
          });
          const translated = this.translate(error);
          reject(translated instanceof Error ? translated : error);
        } else {
          resolve(answer);
        }
      });
      thread.postMessage(write ? { id, sql, parameters, write } : { id, sql, parameters });
    });
  }

  ready(): Promise<boolean> {
    if (this.state === 'idle') this.start();
    if (this.state === 'up' || this.state === 'down') return Promise.resolve(this.state === 'up');
    return new Promise((resolve) => this.onSettled.push(resolve));
  }

  private settled(): void {
    for (const done of this.onSettled.splice(0)) done(this.state === 'up');
  }

  private start(): void {
    this.state = 'starting';
    const threads: Worker[] = [];
    try {
      for (let i = 0; i < this.size; i++) {
        const thread = new Worker(threadSource, {
          eval: true,
          execArgv: [],
          workerData: {
            ...(typeof this.source === 'string'
              ? { file: this.source }
              : { postgres: this.source.postgres }),
            driver: createRequire(import.meta.url).resolve(
              typeof this.source === 'string' ? 'better-sqlite3' : 'pg',
            ),
            busyMs: this.busyMs,
            kept: 64,
          },
        });
        thread.on('message', (answer: Answer) => {
          if (answer.id === 0) {
            if (answer.error) this.standDown();
            else if (++this.started === this.size && this.state === 'starting') {
              this.state = 'up';
              this.settled();
            }
            return;
          }
          const done = this.waiting.get(answer.id);
          this.waiting.delete(answer.id);
          done?.(answer);
        });
        thread.on('error', () => this.standDown());
        thread.on('exit', () => this.standDown());
        // idle threads keep no process alive (after the listeners, which would hold it again)
        thread.unref();
        threads.push(thread);
      }
    } catch {
      this.threads = threads;
      this.standDown();
      return;
    }
    this.threads = threads;
  }

  /** A thread failed or ended: reads stay on the event loop from now on. */
  private standDown(): void {
    if (this.state === 'down') return;
    this.state = 'down';
    const threads = this.threads ?? [];
    this.threads = undefined;
    const answers = [...this.waiting.values()];
    this.waiting.clear();
    for (const done of answers) done({ id: -1, lost: true });
    this.settled();
    for (const thread of threads) void this.retire(thread);
  }

  /**
   * Ends a thread once it has finished what it holds: its connection closed, then the thread
   * (at most a second later). A thread ended in the middle of its work (a compressor half
   * made) can bring the whole process down with it.
   */
  private async retire(thread: Worker): Promise<void> {
    const id = this.nextId++;
    const closed = new Promise<void>((resolve) => this.waiting.set(id, () => resolve()));
    thread.postMessage({ close: true, id });
    await Promise.race([closed, new Promise((r) => setTimeout(r, 1_000).unref())]);
    this.waiting.delete(id);
    await thread.terminate();
  }

  /** Closes the threads' connections (before the file is marked as cleanly stopped). */
  async close(): Promise<void> {
    const threads = this.state === 'down' ? [] : (this.threads ?? []);
    this.state = 'down';
    this.threads = undefined;
    await Promise.all(threads.map((thread) => this.retire(thread)));
    const answers = [...this.waiting.values()];
    this.waiting.clear();
    for (const done of answers) done({ id: -1, lost: true });
    this.settled();
  }
}
