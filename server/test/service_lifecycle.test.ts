// A server as a service manager and a load balancer meet it: health and readiness, several
// processes starting at once on one PostgreSQL database, and shutting down on SIGTERM without
// failing what it holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database';
import type { Tables } from '../src/db/tables';
import { migrate } from '../src/db/migrations';
import { migratePostgresUnderLock, migrationLockKey } from '../src/db/migration_lock';
import {
  freshDatabase,
  startServerProcess,
  startTestServer,
  storeVariants,
  type TestServer,
} from './helpers';

/**
 * The suites below read its skip flag while the file is being collected, so the postgres entry has
 * to be in the list even where it is skipped.
 */
const pgVariant = storeVariants.find((v) => v.name === 'postgres')!;

/**
 * Returns the status instead of asserting on it, so a caller can poll through 503 answers; the
 * body is parsed as JSON whether the server is ready or not.
 */
async function readyz(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}/readyz`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe.each(storeVariants)('health and readiness on $name', (variant) => {
  let server: TestServer;
  beforeAll(async () => {
    // The skipIf below covers the test alone, so the hook checks for itself before it starts a
    // server.
    if (!variant.skip) server = await startTestServer(variant);
  });
  afterAll(async () => {
    // The server stays undefined when the variant was skipped or its start failed, hence the
    // optional call.
    await server?.close();
  });

  it.skipIf(variant.skip)('answers both, never to be cached, GET only', async () => {
    for (const [pathname, body] of [
      ['/healthz', { status: 'alive' }],
      [
        '/readyz',
        {
          status: 'ready',
          checks: { database: true, migrations: true, catalogueVersion: true, draining: false },
        },
      ],
    ] as const) {
      const res = await fetch(`${server.url}${pathname}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      // An exact match: a check added to the readiness body fails here until it is listed above.
      expect(await res.json()).toEqual(body);
      expect((await fetch(`${server.url}${pathname}`, { method: 'POST' })).status).toBe(405);
    }
  });
});

describe.skipIf(pgVariant.skip)('several processes on one PostgreSQL database', () => {
  it('is not ready while the catalogue listener is down, and ready again once it is back', async () => {
    const server = await startTestServer(pgVariant);
    const admin = new pg.Client({ connectionString: server.databaseUrl });
    await admin.connect();
    try {
      // The query column keeps a session's last statement, so an idle connection that once ran
      // LISTEN still matches. This statement itself begins with "select", so the admin session
      // doesn't end itself.
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and query ilike 'listen%'`,
      );
      // The server learns of the lost session in its own time, so the status is polled rather than
      // read once.
      await expect.poll(async () => (await readyz(server.url)).status).toBe(503);
      // Only the listener's session was ended, so the database check stays true while the
      // catalogue one turns false: the two are judged separately.
      expect((await readyz(server.url)).body).toMatchObject({
        status: 'not-ready',
        checks: { database: true, catalogueVersion: false },
      });
      await expect.poll(async () => (await readyz(server.url)).status, { timeout: 5000 }).toBe(200);
    } finally {
      await admin.end();
      await server.close();
    }
  });

  it.each([
    ['an empty database', undefined],
    ['a database an older release left', '0003_write_budgets'],
  ])('migrates %s once when four start at once', async (_name, oldRelease) => {
    const database = await freshDatabase(pgVariant);
    const url = database.databaseUrl!;
    try {
      // Runs the migrations up to and including the named one, so the first left to run is 0004.
      // With undefined the database stays empty and the first is 0001.
      if (oldRelease) {
        const old = new Kysely<Tables>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
        });
        await migrate(old, 'postgres', oldRelease);
        // Ends the pool, so no session of this preparation is still open when the four runs begin
        // or when the database is dropped.
        await old.destroy();
      }
      // All four calls are started before any is awaited, which is what makes them compete for the
      // lock.
      const runs = await Promise.all([1, 2, 3, 4].map(() => migratePostgresUnderLock(url)));
      const migrating = runs.filter((r) => r.ran.length > 0);
      // One run reports the migrations it applied and the other three report an empty list, having
      // found nothing left to do.
      expect(migrating).toHaveLength(1);
      expect(migrating[0]!.ran[0]).toBe(
        oldRelease ? '0004_catalogue_version_everywhere' : '0001_initial',
      );
      // and each server then opens its store on the migrated database
      const stores = await Promise.all(
        [1, 2, 3].map(() => openStore({ dataDir: '', databaseUrl: url })),
      );
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await database.drop();
    }
  });

  it('starts three server processes at once on an empty database: each serves, one seeded', async () => {
    const database = await freshDatabase(pgVariant);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-together-'));
    // The three share the data directory as well as the database, so both are contended during the
    // start.
    const children = await Promise.all(
      [1, 2, 3].map(() =>
        startServerProcess({ DATABASE_URL: database.databaseUrl!, DATA_DIR: dataDir }),
      ),
    );
    try {
      for (const child of children) expect((await readyz(child.url)).status).toBe(200);
      const store = await openStore({ dataDir, databaseUrl: database.databaseUrl! });
      const languages = await store.db.selectFrom('languages').select('id').execute();
      await store.close();
      // Seven is the whole seed stored once, although three processes met the same empty database.
      expect(languages).toHaveLength(7);
    } finally {
      for (const child of children) child.process.kill('SIGTERM');
      // The processes use the database and the directory until they exit, so both are removed only
      // after that.
      await Promise.all(children.map((c) => c.exited));
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('waits for a migration that outlasts the statement time-out, then starts', async () => {
    const database = await freshDatabase(pgVariant);
    // An advisory lock taken this way belongs to its session, so one client, not a pool, has to
    // take and release it.
    const holder = new pg.Client({ connectionString: database.databaseUrl });
    await holder.connect();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-lock-'));
    try {
      await holder.query(`select pg_advisory_lock(${migrationLockKey})`);
      // Left unawaited on purpose: the process can't finish starting while the lock is held here,
      // so awaiting it now would never return.
      const starting = startServerProcess({
        DATABASE_URL: database.databaseUrl!,
        DATA_DIR: dataDir,
        DATABASE_STATEMENT_TIMEOUT_MS: '300',
      });
      // once the new process waits for the lock, it waits on past its statement time-out
      await expect
        .poll(
          async () =>
            (
              await holder.query(
                `select count(*)::int as n from pg_locks where locktype = 'advisory' and not granted`,
              )
            ).rows[0].n,
          { timeout: 20_000 },
        )
        .toBe(1);
      // A second is more than three times the 300 ms statement time-out, so a wait subject to that
      // limit would have failed by now.
      await new Promise((r) => setTimeout(r, 1000));
      await holder.query(`select pg_advisory_unlock(${migrationLockKey})`);
      const child = await starting;
      expect(child.output()).toContain('Another server process is migrating the database');
      expect((await readyz(child.url)).status).toBe(200);
      child.process.kill('SIGTERM');
      await child.exited;
      expect(child.process.exitCode).toBe(0);
    } finally {
      // Ending the session also frees the lock if a failure above came before the unlock.
      await holder.end();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A POST whose body arrives in two parts, `gap` apart: in flight for that long. */
function slowPost(
  url: string,
  agent: Agent,
  gapMs: number,
): Promise<{ status: number; body: string }> {
  // The form encoding leaves only ASCII, so cutting by characters also cuts by bytes. The first
  // part sent is "query"; the declared length covers the whole body, so the server keeps waiting
  // for the rest.
  const body = new URLSearchParams({ query: '{ languages { _id } }' }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/graphql`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // A connection cut before the answer ends up here; the drain time-out test depends on that
    // rejection.
    req.on('error', reject);
    req.write(body.slice(0, 5));
    setTimeout(() => req.end(body.slice(5)), gapMs);
  });
}

/**
 * Takes the agent from the caller so that a later call can travel over the connection an earlier
 * one left open.
 */
function getOn(
  url: string,
  agent: Agent,
): Promise<{ status: number; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    request(url, { agent }, (res) => {
      // The body isn't needed, but unless it is consumed "end" never fires and the socket doesn't
      // return to the agent.
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('SIGTERM', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-drain-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('finishes what is in flight, refuses new connections, says not ready, exits 0', async () => {
    const child = await startServerProcess({ DATA_DIR: dataDir, DRAIN_TIMEOUT_MS: '10000' });
    // Two agents with one socket each: on a shared one, the readiness request would queue behind
    // the slow POST instead of using an idle connection.
    const held = new Agent({ keepAlive: true, maxSockets: 1 });
    const other = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // a connection kept open from before the signal
      expect((await getOn(`${child.url}/healthz`, other)).status).toBe(200);
      // The body is completed after 1500 ms. The signal goes out at about 200 ms and readiness is
      // asked at about 400 ms, so the POST is still in flight for both.
      const inFlight = slowPost(child.url, held, 1500);
      await new Promise((r) => setTimeout(r, 200));
      const began = performance.now();
      child.process.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      // the open connection is answered, not ready, and closed after the answer
      expect(await getOn(`${child.url}/readyz`, other)).toEqual({
        status: 503,
        connection: 'close',
      });
      // fetch uses neither agent, so it has to open a connection of its own, and that is refused.
      await expect(fetch(`${child.url}/healthz`)).rejects.toThrow();
      const answered = await inFlight;
      expect(answered.status).toBe(200);
      expect(JSON.parse(answered.body)).toMatchObject({ data: { languages: expect.any(Array) } });
      await child.exited;
      expect(child.process.exitCode).toBe(0);
      // Below the 10 second drain time-out, so the process left because its work was done and not
      // because time ran out.
      expect(performance.now() - began).toBeLessThan(8000);
    } finally {
      held.destroy();
      other.destroy();
      // Does nothing to a process that has exited; after a failed assertion it keeps one from
      // being left running.
      child.process.kill('SIGKILL');
    }
  });

  it('cuts what is still open at the drain time-out and exits 0', async () => {
    const child = await startServerProcess({ DATA_DIR: dataDir, DRAIN_TIMEOUT_MS: '500' });
    const agent = new Agent({ keepAlive: true });
    try {
      // The rest of the body is a minute away, far beyond the 500 ms drain. Catching at once turns
      // the failure into a value, so it isn't an unhandled rejection while the exit is awaited.
      const stuck = slowPost(child.url, agent, 60_000).catch((error: Error) => error);
      await new Promise((r) => setTimeout(r, 200));
      const began = performance.now();
      child.process.kill('SIGTERM');
      await child.exited;
      expect(child.process.exitCode).toBe(0);
      expect(performance.now() - began).toBeLessThan(5000);
      expect(await stuck).toBeInstanceOf(Error);
    } finally {
      agent.destroy();
      child.process.kill('SIGKILL');
    }
  });
});
