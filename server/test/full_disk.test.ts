// A full disk under the database: writes are refused with 503 (never a 500, never a 200 that
// holds an internal error), the log says so in one sentence per spell, reads go on, and writes
// go on by themselves once space is freed.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import {
  consoleLines,
  expectAlive,
  gql,
  postJson,
  startTestServer,
  storeVariants,
  type StoreVariant,
  type TestServer,
} from './helpers';

const asRoot = process.getuid?.() === 0;

/** How a store's disk is filled and freed again. */
interface FullDisk {
  /** Why it cannot be done here, if it cannot. */
  skip: string | undefined;
  start(variant: StoreVariant): Promise<TestServer>;
  fill(server: TestServer): Promise<void>;
  free(server: TestServer): Promise<void>;
  sentence: string;
}

const mounts: string[] = [];
afterAll(() => {
  for (const dir of mounts) {
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  }
});

// SQLite: its folder on a small file system of its own, filled up by another file.
const filler = () => path.join(mounts[0] ?? '/nonexistent', 'filler');
const sqliteDisk: FullDisk = {
  skip: asRoot ? undefined : 'a small file system of its own needs root to mount',
  async start(variant) {
    const dir = mkdtempSync(path.join(tmpdir(), 'yarnloom-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir]);
    mounts.push(dir);
    return startTestServer(variant, { dataDir: dir });
  },
  async fill() {
    const fd = openSync(filler(), 'w');
    const chunk = Buffer.alloc(64 * 1024, 1);
    // never more than the small file system holds, wherever it is
    try {
      for (let i = 0; i < 1024; i++) writeSync(fd, chunk);
    } catch {
      // the disk is full
    } finally {
      closeSync(fd);
    }
  },
  async free() {
    rmSync(filler());
  },
  sentence: 'the disk that holds the SQLite database is full (SQLITE_FULL)',
};

// PostgreSQL: its own disk is not ours to fill, so the database raises what a full one does.
const postgresql = async (server: TestServer, text: string) => {
  const client = new pg.Client({ connectionString: server.databaseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
};
const postgresDisk: FullDisk = {
  skip: undefined,
  start: (variant) => startTestServer(variant),
  async fill(server) {
    await postgresql(
      server,
      `create function no_space() returns trigger language plpgsql as $$ begin
         raise exception 'could not extend file: No space left on device' using errcode = 'disk_full';
       end $$;
       create trigger no_space before insert on submissions execute function no_space();
       create trigger no_space before insert on verification_codes execute function no_space();`,
    );
  },
  async free(server) {
    await postgresql(server, 'drop function no_space() cascade');
  },
  sentence: 'the disk that holds the PostgreSQL database is full (disk_full)',
};

describe.each(storeVariants)('a full disk under $name', (variant) => {
  const disk = variant.name === 'sqlite' ? sqliteDisk : postgresDisk;
  const skip = variant.skip ?? disk.skip;
  let server: TestServer;
  afterAll(async () => server?.close());

  const writes: [name: string, write: () => Promise<{ status: number; code?: string }>][] = [
    [
      'sendStory',
      async () => {
        const reply = await gql(server.url, 'mutation { sendStory(story: "Rain.") { _id } }');
        return { status: reply.status, code: reply.body.errors?.[0]?.extensions?.code };
      },
    ],
    [
      'sendCode',
      async () =>
        (await postJson(`${server.url}/auth/local/sendCode`, { phoneNumber: '+919500000001' }))
          .status === 503
          ? { status: 503, code: 'SERVICE_UNAVAILABLE' }
          : { status: 0 },
    ],
  ];

  it.skipIf(skip)(
    'refuses writes with 503 and one log sentence, serves reads, and recovers by itself',
    async () => {
      server = await disk.start(variant);
      await disk.fill(server);
      const { result, lines } = await consoleLines(async () => {
        const replies = [];
        for (let round = 0; round < 3; round++) {
          for (const [name, write] of writes) replies.push([name, await write()] as const);
          await expectAlive(server.url);
        }
        return replies;
      });
      for (const [name, reply] of result) {
        expect(reply, name).toEqual({ status: 503, code: 'SERVICE_UNAVAILABLE' });
      }
      expect(lines.filter((l) => l.includes(disk.sentence))).toHaveLength(1);
      expect(lines.join('\n')).not.toContain('9500000001');

      await disk.free(server);
      const again = await gql(server.url, 'mutation { sendStory(story: "Rain.") { _id } }');
      expect(again.body.errors).toBeUndefined();
      await expectAlive(server.url);
    },
  );
});
