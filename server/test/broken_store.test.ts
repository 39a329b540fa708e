// Starting on a store that cannot be used: the server stops at once with one sentence that
// says what is wrong, with which file, and what to do; no stack trace, never "running" with
// writes that then fail, and never a new database seeded over an empty file.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { seedContent } from '../src/content/seed';
import { loadContent } from '../src/content/content';
import { openStore, sqliteFileName } from '../src/db/database';
import { failedStart, fixtureContentDir, startServerProcess } from './helpers';

// Root may write any file: as root the server runs without the capabilities that pass over
// file modes, so it still reads its code as root (a checkout only root may read included) but
// meets the database's modes as any other user would.
const asRoot = process.getuid?.() === 0;
const withoutOverride = asRoot
  ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search,-fowner', '--']
  : [];

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A data folder holding a good, seeded database. */
async function goodStore(): Promise<{ dir: string; file: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'yarnloom-broken-'));
  dirs.push(dir);
  const store = await openStore({ dataDir: dir });
  await seedContent(store.db, loadContent(fixtureContentDir));
  await store.close();
  return { dir, file: path.join(dir, sqliteFileName) };
}

const pageSize = 4096;
const overwrite = (file: string, at: number, length: number) => {
  const bytes = readFileSync(file);
  bytes.fill(0xff, at, at + length);
  writeFileSync(file, bytes);
};

const restore = 'restore it from a backup, or move it away to start with a new database.';
type Row = [
  name: string,
  breakIt: (file: string, dir: string) => void,
  sentence: (file: string, dir: string) => string | RegExp,
];
const rows: Row[] = [
  [
    'a read-only database file',
    (file) => chmodSync(file, 0o444),
    (file, dir) =>
      `The database file ${file} or its folder ${dir} cannot be written (SQLITE_READONLY); give the user that runs the server write access to both, or set DATA_DIR to a folder it may write.`,
  ],
  [
    'a read-only data folder',
    (_file, dir) => chmodSync(dir, 0o555),
    (file, dir) =>
      new RegExp(
        `^The database file ${file} or its folder ${dir} cannot be written \\(SQLITE_\\w+\\); give the user`,
      ),
  ],
  [
    'a garbage header',
    (file) => overwrite(file, 0, 100),
    (file) =>
      `The database file ${file} is not a SQLite database (its header is not SQLite's); ${restore}`,
  ],
  [
    'a corrupted page',
    (file) => overwrite(file, Math.floor(statSync(file).size / pageSize / 2) * pageSize, 200),
    (file) =>
      new RegExp(
        `^The database file ${file} is damaged \\(.+\\); ${restore.replace(/\./g, '\\.')}$`,
      ),
  ],
  [
    'a truncated file',
    (file) =>
      writeFileSync(file, readFileSync(file).subarray(0, Math.floor(statSync(file).size / 2))),
    (file) =>
      new RegExp(
        `^The database file ${file} is damaged \\(.+\\); ${restore.replace(/\./g, '\\.')}$`,
      ),
  ],
  [
    'a file of no bytes',
    (file) => writeFileSync(file, ''),
    (file) =>
      `The database file ${file} is empty (0 bytes), so whatever it held is gone; restore it from a backup, or delete it to start with a new database.`,
  ],
];

describe('starting on a broken store', () => {
  it.concurrent.each(rows)(
    'stops on %s with one clear sentence',
    async (_name, breakIt, sentence) => {
      const { dir, file } = await goodStore();
      breakIt(file, dir);
      const before = readFileSync(file);
      const { code, output } = await failedStart(
        { DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-app') },
        {},
        withoutOverride,
      );
      expect(code).toBe(1);
      const lines = output.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(sentence(file, dir));
      expect(output).not.toMatch(/running|\n\s+at /);
      // What was there is left as it was for whoever mends it.
      expect(readFileSync(file).equals(before)).toBe(true);
    },
  );

  it.concurrent(
    'reads every page again after a stop that was not clean, whatever the file looks like',
    async () => {
      const { dir, file } = await goodStore();
      const env = { DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-app') };
      const mark = `${file}.clean-stop`;
      expect(existsSync(mark), 'left by a clean stop').toBe(true);
      // a page of the stories, which starting never writes: a page the server wrote since is
      // read from its write-ahead log, and damage to the file's older copy is no damage
      const probe = new Sqlite(file, { readonly: true });
      const { page } = probe
        .prepare("select max(pageno) as page from dbstat where name = 'stories'")
        .get() as { page: number };
      probe.close();
      const running = await startServerProcess(env);
      expect(existsSync(mark), 'taken away while running').toBe(false);
      running.process.kill('SIGKILL');
      await running.exited;
      // damage that leaves the size and time stamps as they were
      const { atime, mtime } = statSync(file);
      overwrite(file, (page - 1) * pageSize, 200);
      utimesSync(file, atime, mtime);
      const { code, output } = await failedStart(env);
      expect(code).toBe(1);
      expect(output.trim()).toMatch(new RegExp(`^The database file ${file} is damaged`));
    },
  );

  it.concurrent('says where PostgreSQL could not be reached', async () => {
    // A port nothing listens on.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as { port: number };
        probe.close(() => resolve(p));
      });
    });
    const dir = mkdtempSync(path.join(tmpdir(), 'yarnloom-nopg-'));
    dirs.push(dir);
    const { code, output } = await failedStart({
      DATA_DIR: dir,
      DATABASE_URL: `postgres://someone:secret-password@127.0.0.1:${port}/stories`,
    });
    expect(code).toBe(1);
    expect(output.trim()).toBe(
      `The PostgreSQL database at 127.0.0.1:${port}/stories cannot be reached (ECONNREFUSED); start it, or correct DATABASE_URL.`,
    );
  });
});
