// A consistent copy of the store while the server runs and writes: SQLite's online backup in
// one step (one read snapshot; writers go on meanwhile under WAL), PostgreSQL's `pg_dump` in its
// custom format (one snapshot too). The copy is written beside its final name and moved there
// only once whole and checked, so a failed backup never leaves a file that looks like one. It
// holds what the store holds, phone numbers included: only its owner may read it.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Sqlite from 'better-sqlite3';
import { sqliteFileName } from './database';

const run = promisify(execFile);

/** Where a PostgreSQL program is: the newest of Debian's versions, else the PATH. */
export function postgresProgram(name: string): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', name)))
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest ? path.join(base, newest, 'bin', name) : name;
}

/**
 * The connection string without its password, and the environment that gives the password to
 * PostgreSQL's programs: a password on their command line would show in the process list.
 */
export function postgresCommandLine(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return {
    url: parsed.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

async function finish(partial: string, out: string, check: () => Promise<void>): Promise<void> {
  try {
    chmodSync(partial, 0o600);
    await check();
    renameSync(partial, out);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

export async function backupSqlite(dataDir: string, out: string): Promise<void> {
  const file = path.join(dataDir, sqliteFileName);
  const partial = `${out}.partial`;
  const source = new Sqlite(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // all pages in one step: one snapshot, not a copy restarted by every write made meanwhile
    await source.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  await finish(partial, out, async () => {
    const copy = new Sqlite(partial, { readonly: true, fileMustExist: true });
    try {
      const rows = copy.pragma('quick_check') as { quick_check: string }[];
      if (rows.length !== 1 || rows[0]?.quick_check !== 'ok') {
        throw new Error('the copy does not pass SQLite’s check');
      }
    } finally {
      copy.close();
    }
  });
}

export async function backupPostgres(databaseUrl: string, out: string): Promise<void> {
  const partial = `${out}.partial`;
  const { url, env } = postgresCommandLine(databaseUrl);
  try {
    await run(
      postgresProgram('pg_dump'),
      ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${url}`],
      { env },
    );
  } catch (error) {
    rmSync(partial, { force: true });
    const stderr = (error as { stderr?: unknown }).stderr;
    throw new Error(
      `pg_dump failed: ${typeof stderr === 'string' ? stderr.trim() : 'unknown error'}`,
      {
        cause: error,
      },
    );
  }
  // the archive's table of contents is read back: a cut-off file fails here
  await finish(partial, out, async () => {
    await run(postgresProgram('pg_restore'), ['--list', partial], { env });
  });
}
