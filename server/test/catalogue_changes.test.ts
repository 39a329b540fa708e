// A change to the catalogue made by another process (a write, a seed) is followed by every
// server on that database: on SQLite by the very next request, on PostgreSQL once the
// change's notification is out, with nothing kept from before it served again.
import { spawn } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueChannel } from '../src/db/catalogue_version';
import { repoRoot } from '../src/settings';
import { startServer, type RunningServer } from '../src/server';
import { gql, startTestServer, storeVariants, type TestServer } from './helpers';

function run(args: string[], env: Record<string, string>): Promise<void> {
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (c: Buffer) => (errors += c.toString('utf8')));
  return new Promise((resolve, reject) =>
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} failed:\n${errors}`)),
    ),
  );
}

const reads = {
  title: '{ story(locale: "en", urlSegment: "en-old-lamp") { title } }',
  feed: '{ storiesPage(locale: "en", page: 1) { totalPages stories { urlSegment title } } }',
  languages: '{ languages { _id name } }',
};

describe.each(storeVariants)('changes made elsewhere on $name', (variant) => {
  let first: TestServer;
  let second: RunningServer;
  let env: Record<string, string>;
  let listener: pg.Client | undefined;
  let notified: (() => void) | undefined;

  beforeAll(async () => {
    if (variant.skip) return;
    first = await startTestServer(variant);
    // a second server on the same database
    second = await startServer({
      port: 0,
      dataDir: first.dataDir,
      seed: 'none',
      staticDir: path.join(first.dataDir, 'no-app'),
      ...(first.databaseUrl ? { databaseUrl: first.databaseUrl } : {}),
    });
    env = {
      DATA_DIR: first.dataDir,
      ...(first.databaseUrl ? { DATABASE_URL: first.databaseUrl } : {}),
    };
    if (first.databaseUrl) {
      listener = new pg.Client({ connectionString: first.databaseUrl });
      await listener.connect();
      await listener.query(`LISTEN ${catalogueChannel}`);
      listener.on('notification', () => notified?.());
      // the last test cuts the listening connections, this one's too
      listener.on('error', () => undefined);
    }
  });
  afterAll(async () => {
    await listener?.end();
    await second?.close();
    await first?.close();
  });

  /** Makes the change in another process; returns once every server can have learnt of it. */
  async function elsewhere(args: string[]): Promise<void> {
    const heard = new Promise<void>((resolve) => (notified = resolve));
    await run(args, env);
    if (listener) await heard;
  }

  /** What each server answers now; on PostgreSQL the notification may still be on its way. */
  async function answers(query: string, until: (data: unknown) => boolean): Promise<unknown[]> {
    return Promise.all(
      [first.url, second.url].map(async (url) => {
        let data = (await gql(url, query)).body.data;
        for (let tries = 0; listener && !until(data) && tries < 50; tries++) {
          await new Promise((r) => setTimeout(r, 10));
          data = (await gql(url, query)).body.data;
        }
        return data;
      }),
    );
  }

  it.skipIf(variant.skip)('follows a write, a write to another table and a seed', async () => {
    // both servers have every read kept
    for (const query of Object.values(reads)) {
      for (const url of [first.url, second.url]) {
        await gql(url, query);
        await gql(url, query);
      }
    }

    await elsewhere(['server/test/fixtures/change_catalogue.ts', 'retitle', 'The lamp, retold']);
    const retitled = { story: { title: 'The lamp, retold' } };
    expect(
      await answers(reads.title, (d) => JSON.stringify(d) === JSON.stringify(retitled)),
    ).toEqual([retitled, retitled]);
    for (const feed of await answers(reads.feed, (d) => JSON.stringify(d).includes('retold'))) {
      expect(JSON.stringify(feed)).toContain('The lamp, retold');
    }

    await elsewhere(['server/test/fixtures/change_catalogue.ts', 'rename-language', 'Hindi']);
    for (const languages of await answers(reads.languages, (d) =>
      JSON.stringify(d).includes('"Hindi"'),
    )) {
      expect(languages).toEqual({
        languages: expect.arrayContaining([{ _id: 'hi', name: 'Hindi' }]) as unknown,
      });
    }

    await elsewhere(['server/src/seed_cli.ts', 'synthetic', '--force', '--count', '28']);
    const seeded = await answers(reads.feed, (d) => JSON.stringify(d).includes('synthetic'));
    for (const feed of seeded) {
      const page = (
        feed as { storiesPage: { totalPages: number; stories: { urlSegment: string }[] } }
      ).storiesPage;
      expect(page.totalPages).toBe(1);
      expect(page.stories.map((s) => s.urlSegment)).toEqual(
        [0, 7, 14, 21].map((i) => `synthetic-story-${i}`),
      );
    }
    expect(await answers(reads.title, (d) => JSON.stringify(d) === '{"story":null}')).toEqual([
      { story: null },
      { story: null },
    ]);
  });

  it.skipIf(variant.skip || variant.name !== 'postgres')(
    'keeps nothing while deaf to notifications, and follows what changed meanwhile',
    async () => {
      await gql(first.url, reads.languages);
      // the servers' listening connections go; a change is made before they listen again
      const admin = new pg.Client({ connectionString: first.databaseUrl });
      await admin.connect();
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`,
      );
      await admin.end();
      await listener?.end().catch(() => undefined);
      listener = undefined;
      await run(['server/test/fixtures/change_catalogue.ts', 'rename-language', 'Deaf'], env);
      const told = (d: unknown) => JSON.stringify(d).includes('{"_id":"hi","name":"Deaf"}');
      const deadline = Date.now() + 10_000;
      let data: unknown[] = [];
      while (Date.now() < deadline) {
        data = await Promise.all(
          [first.url, second.url].map(async (u) => (await gql(u, reads.languages)).body.data),
        );
        if (data.every(told)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(data.map(told)).toEqual([true, true]);
    },
  );
});
