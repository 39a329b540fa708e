// What the store must pass before the server says it is running: reachable, migrated, sound
// and writable. A store that fails is named in one sentence, with what to do about it.
import type Sqlite from 'better-sqlite3';
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Tables } from './tables';
import { DatabaseUnavailable, postgresPlace, StoreProblem } from './failures';

const probeKey = '(start-up write check)';

/** A committed write, so that a store that only reads is found now and not at the first story. */
async function probeWrite(db: Kysely<Tables>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('write_budgets')
      .values({ key: probeKey, window_ends: 0, count: 0, bytes: 0 })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await trx.deleteFrom('write_budgets').where('key', '=', probeKey).execute();
  });
}

/**
 * The file as a clean stop left it: its size, time stamp and identity. Beside the database
 * file while the server is stopped, never while it runs.
 */
const cleanStopSuffix = '.clean-stop';

interface FileMark {
  size: string;
  mtimeNs: string;
  ino: string;
  dev: string;
}

function markOf(file: string): FileMark | undefined {
  const s = statSync(file, { bigint: true, throwIfNoEntry: false });
  return s
    ? { size: String(s.size), mtimeNs: String(s.mtimeNs), ino: String(s.ino), dev: String(s.dev) }
    : undefined;
}

/**
 * Whether the file is as the last clean stop left it, nothing written since (no write-ahead
 * log left either); the mark is taken away, so that a stop that is not clean finds none. The
 * full check of every page (seconds on a large catalogue, most of it reading the file from
 * disk) is needed only when this is not so.
 */
export function stoppedCleanly(file: string): boolean {
  const markFile = file + cleanStopSuffix;
  let kept: FileMark | undefined;
  try {
    kept = JSON.parse(readFileSync(markFile, 'utf8')) as FileMark;
  } catch {
    return false;
  }
  try {
    rmSync(markFile, { force: true });
  } catch {
    // a mark that cannot be taken away is no mark: the folder's trouble is the store's to tell
    return false;
  }
  syncFolder(path.dirname(file));
  const now = markOf(file);
  const wal = statSync(`${file}-wal`, { throwIfNoEntry: false });
  return (
    now !== undefined &&
    (wal === undefined || wal.size === 0) &&
    (['size', 'mtimeNs', 'ino', 'dev'] as const).every((k) => kept?.[k] === now[k])
  );
}

/**
 * Leaves the mark of a clean stop, once every connection to the file is closed. A write
 * within the file system's time-stamp tick would leave the time stamp as it is, so the mark
 * is left only once that tick is over: whatever changes the file later changes its stamp.
 */
export async function markCleanStop(file: string): Promise<void> {
  const mark = markOf(file);
  if (!mark) return;
  const stampedMs = Number(BigInt(mark.mtimeNs) / 1_000_000n);
  const wait = stampedMs + stampTickMs - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const markFile = file + cleanStopSuffix;
  writeFileSync(`${markFile}.new`, JSON.stringify(mark), { mode: 0o600, flush: true });
  renameSync(`${markFile}.new`, markFile);
  syncFolder(path.dirname(file));
}

/** Longer than the coarsest clock tick file systems stamp times with (10 ms at 100 Hz). */
const stampTickMs = 25;

function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // not every file system lets a folder be synced; the rename is then as durable as it gets
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export async function checkSqlite(
  db: Kysely<Tables>,
  file: Sqlite.Database,
  migrate: () => Promise<unknown>,
  /** The file is as a clean stop left it: the check of every page is skipped. */
  clean = false,
): Promise<void> {
  await migrate();
  if (!clean) checkPages(file);
  await probeWrite(db);
}

function checkPages(file: Sqlite.Database): void {
  // quick_check reads every page and checks each b-tree, without the index-against-table
  // comparison of integrity_check that makes start-up slow on a large catalogue.
  const rows = file.pragma('quick_check') as { quick_check: string }[];
  const findings = rows.map((r) =>
    r.quick_check
      .replace(/\*\*\* in database \w+ \*\*\*/g, '')
      .replace(/\s+/g, ' ')
      .trim(),
  );
  if (findings.length !== 1 || findings[0] !== 'ok') {
    throw Object.assign(new Error(findings.slice(0, 3).join('; ')), { code: 'SQLITE_CORRUPT' });
  }
}

export async function checkPostgres(
  db: Kysely<Tables>,
  migrate: () => Promise<unknown>,
): Promise<void> {
  // Reach the server before migrating, so that a server that is down is reported as such.
  await sql`select 1`.execute(db);
  await migrate();
  await probeWrite(db);
}

/** The driver's error code, looked for on the error and on what it was caused by. */
function codeOf(error: unknown): string {
  for (let e = error, depth = 0; e && depth < 4; e = (e as Error).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

/** The driver's own words, on one line. */
function detailOf(error: unknown): string {
  let detail = error instanceof Error ? error.message : 'unknown error';
  for (let e = error, depth = 0; e && depth < 4; e = (e as Error).cause, depth++) {
    if ((e as { code?: unknown }).code !== undefined && e instanceof Error) {
      detail = e.message;
      break;
    }
  }
  return detail.replace(/\s+/g, ' ').trim();
}

/** The start-up failure of the SQLite file as one sentence, when it is a known kind. */
export function sqliteStartProblem(error: unknown, file: string, dir: string): unknown {
  if (error instanceof StoreProblem) return error;
  const code = codeOf(error);
  const restore = 'restore it from a backup, or move it away to start with a new database';
  if (code === 'SQLITE_NOTADB') {
    return new StoreProblem(
      `The database file ${file} is not a SQLite database (its header is not SQLite's); ${restore}.`,
    );
  }
  if (code.startsWith('SQLITE_CORRUPT')) {
    return new StoreProblem(
      `The database file ${file} is damaged (${detailOf(error)}); ${restore}.`,
    );
  }
  if (
    /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/.test(code) ||
    code === 'EACCES' ||
    code === 'EPERM' ||
    code === 'EROFS'
  ) {
    return new StoreProblem(
      `The database file ${file} or its folder ${dir} cannot be written (${code}); give the user that runs the server write access to both, or set DATA_DIR to a folder it may write.`,
    );
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') {
    return new StoreProblem(
      `The disk that holds ${file} is full; free some space, then start again.`,
    );
  }
  if (code.startsWith('SQLITE_IOERR')) {
    return new StoreProblem(
      `The database file ${file} cannot be read or written (${code}); check the disk, then restore the file from a backup if it stays unreadable.`,
    );
  }
  return error;
}

/** The start-up failure of PostgreSQL as one sentence, when it is a known kind. */
export function postgresStartProblem(error: unknown, url: string): unknown {
  if (error instanceof StoreProblem) return error;
  const place = postgresPlace(url);
  const code = codeOf(error);
  const unavailable = [error, (error as Error | undefined)?.cause].find(
    (e) => e instanceof DatabaseUnavailable,
  );
  if (unavailable) {
    const reason = code || unavailable.message;
    return new StoreProblem(
      `The PostgreSQL database at ${place} cannot be reached (${reason}); start it, or correct DATABASE_URL.`,
    );
  }
  // 28…: the log-in was refused; 3D000: no such database.
  if (code.startsWith('28') || code === '3D000') {
    return new StoreProblem(
      `The PostgreSQL database at ${place} refused the connection (${detailOf(error)}); correct DATABASE_URL or the server's access rules.`,
    );
  }
  // 25006: a read-only transaction, as on a standby.
  if (code === '25006') {
    return new StoreProblem(
      `The PostgreSQL database at ${place} accepts no writes (${detailOf(error)}); point DATABASE_URL at the primary server.`,
    );
  }
  return error;
}
