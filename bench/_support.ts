// Shared pieces of the benchmarks: a backend on a throw-away database, the phone-sized browser
// of the end-to-end tests, and figures printed as aligned tables.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import type { LocaleCode } from '../server/src/content/content';
import { seedSynthetic } from '../server/src/content/seed';
import { openStore, sqliteFileName } from '../server/src/db/database';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/server';

/** A phone held upright, under touch emulation. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

/** Debian's Chromium; never a downloaded browser. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
}

export interface BenchBackend {
  server: RunningServer;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A fresh data directory, removed again by the returned function. */
export async function tempDataDir(name: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), `yarnloom-bench-${name}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Fills the SQLite database in `dataDir` with a generated catalogue; returns the milliseconds taken. */
export async function seedSyntheticInto(
  dataDir: string,
  count: number,
  locales?: readonly LocaleCode[],
): Promise<number> {
  const store = await openStore({ dataDir });
  const started = performance.now();
  try {
    await seedSynthetic(store.db, { count, ...(locales ? { locales } : {}) });
  } finally {
    await store.close();
  }
  return performance.now() - started;
}

/**
 * The backend on SQLite in `dataDir` (a new temporary one, removed on stop, when not given), on
 * a free loopback port, serving the built app from STATIC_DIR (app/dist by default).
 */
export async function startBackend(serverOptions: ServerOptions = {}): Promise<BenchBackend> {
  const temp = serverOptions.dataDir ? undefined : await tempDataDir('server');
  const dataDir = serverOptions.dataDir ?? temp!.dir;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    seed: 'none',
    ...serverOptions,
    dataDir,
    // a value in the environment must not send the benchmark to another database
    databaseUrl: '',
  });
  return {
    server,
    url: server.url,
    dataDir,
    async stop() {
      await server.close();
      await temp?.remove();
    },
  };
}

export const gzipSize = (bytes: Uint8Array): number => gzipSync(bytes, { level: 9 }).length;

export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

/** Prints rows under a header, each column right-aligned to its widest cell except the first. */
export function printTable(header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => (row[i] ?? '').length)));
  for (const row of cells) {
    console.log(
      row
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  '),
    );
  }
}

/** The value below which `fraction` of the sorted `values` lie. */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index]!;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * A data directory holding the generated catalogue of `count` stories on SQLite. The first
 * one of a schema is seeded and kept in the temporary folder; later ones are copies of it.
 */
export async function seededSqlite(
  count: number,
): Promise<{ dir: string; remove(): Promise<void>; seedMs: number | undefined }> {
  const schema = createHash('sha256')
    .update(readFileSync(path.join(here, '../server/src/db/migrations.ts')))
    .digest('hex')
    .slice(0, 12);
  const kept = path.join(tmpdir(), `yarnloom-bench-synthetic-${count}-${schema}.sqlite`);
  let seedMs: number | undefined;
  if (!existsSync(kept)) {
    const seeding = await tempDataDir('seeding');
    seedMs = await seedSyntheticInto(seeding.dir, count);
    await copyFile(path.join(seeding.dir, sqliteFileName), `${kept}.new`);
    await rename(`${kept}.new`, kept);
    await seeding.remove();
  }
  const data = await tempDataDir('synthetic');
  await copyFile(kept, path.join(data.dir, sqliteFileName));
  return { ...data, seedMs };
}

/**
 * Fills a new PostgreSQL database with the generated catalogue. The rows go in with the
 * triggers off (a session in replica mode); what the triggers keep from them is then worked
 * out once, in bulk, as the migrations do for rows that were there before them.
 */
export async function seededPostgres(url: string, count: number): Promise<number> {
  const started = performance.now();
  const replica = new URL(url);
  replica.searchParams.set('options', '-c session_replication_role=replica');
  const store = await openStore({ dataDir: tmpdir(), databaseUrl: replica.toString() });
  try {
    await seedSynthetic(store.db, { count });
  } finally {
    await store.close();
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`delete from feed_days`);
    await client.query(`insert into feed_days (locale, day, n)
      select locale, substr(published_at, 1, 10), count(*) from stories where listed = 1
      group by locale, substr(published_at, 1, 10)`);
    const search = await client.query(
      `select 1 from pg_proc where proname = 'story_search_refresh'`,
    );
    if (search.rowCount) {
      await client.query(`select story_search_refresh(array(select id from stories))`);
    }
    await client.query(`update catalogue_version set n = n + 1 where id = 1`);
    await client.query('analyze');
  } finally {
    await client.end();
  }
  return performance.now() - started;
}
