// Three backend processes on one PostgreSQL database behind nginx, as an operator runs them:
// any process answers any request, a change made through one is served by all, budgets and
// sign-in codes are one across them, and processes restart — or die — under load without a
// failed request beyond what a dead one held, and without losing an acknowledged write.
import { existsSync, mkdirSync, mkdtempSync, rmSync, chmodSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database';
import { grantRole } from '../src/desk/roles';
import { startCluster, type Cluster } from '../src/service/cluster';
import { desk, deskData } from './desk_helpers';
import {
  fixtureContentDir,
  freshDatabase,
  latestCode,
  literal,
  signIn,
  storeVariants,
  type SignedIn,
} from './helpers';

const pgVariant = storeVariants.find((v) => v.name === 'postgres')!;
/**
 * Holds the reason to skip, or undefined to run: a PostgreSQL variant that is itself skipped takes
 * precedence over a missing nginx.
 */
const skip = pgVariant.skip ?? (existsSync('/usr/sbin/nginx') ? undefined : 'nginx is missing');

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One agent for each source address, shared by the whole file so that connections are reused
 * between calls. Their idle sockets stay open until `afterAll` destroys them.
 */
const agents = new Map<string, Agent>();
/** One request from a chosen loopback address (kept-alive connections, as a browser's). */
function send(
  url: string,
  options: { method?: string; body?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Reply> {
  const from = options.from ?? '127.0.0.1';
  let agent = agents.get(from);
  if (!agent) {
    // `localAddress` binds the outgoing socket, so the server sees this address as the peer; that
    // is how one machine plays several readers.
    agent = new Agent({ keepAlive: true, localAddress: from });
    agents.set(from, agent);
  }
  // A Buffer, so that `content-length` below counts bytes and not characters, which differ for any
  // text beyond ASCII.
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? (body ? 'POST' : 'GET'),
        agent,
        headers: {
          ...(body ? { 'content-length': body.length } : {}),
          ...options.headers,
        },
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    // Failures before a response arrive here, those in the middle of a body on `res`; both reject,
    // which `runLoad` records as a failed request.
    req.on('error', reject);
    req.end(body);
  });
}

const form = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
const gqlBody = (query: string) => new URLSearchParams({ query }).toString();
/**
 * Without a `userId` the argument is left out entirely, which is how the budget test sends its
 * anonymous stories.
 */
const sendStoryDoc = (story: string, userId?: string) =>
  `mutation { sendStory(${userId ? `userId: ${literal(userId)}, ` : ''}story: ${literal(story)}) { _id } }`;

/** The English feed's first page as one process serves it. */
async function firstPageIds(url: string): Promise<string[]> {
  // The status is not looked at: a reply without data makes the lines below throw, so a failing
  // process fails the test instead of passing for an empty feed.
  const reply = await send(`${url}/graphql`, {
    headers: form,
    body: gqlBody('{ storiesPage(locale: "en", page: 1) { stories { _id } } }'),
  });
  const data = JSON.parse(reply.body) as { data: { storiesPage: { stories: { _id: string }[] } } };
  return data.data.storiesPage.stories.map((s) => s._id);
}

interface Load {
  stop(): Promise<{ requests: number; failures: string[]; acknowledged: string[] }>;
}

/**
 * Readers reading pages and a signed-in reader sending stories through nginx, `workers`
 * requests at a time, until stopped.
 */
function runLoad(url: string, workers: number, tag: string, writer: SignedIn): Load {
  // Shared by the workers and cleared by `stop`. It is read only between requests, so a request
  // already sent is still answered and counted.
  let running = true;
  let requests = 0;
  const failures: string[] = [];
  const acknowledged: string[] = [];
  let n = 0;
  const worker = async (w: number) => {
    while (running) {
      // One counter for all workers, so each number is handed out once and every story's text is
      // distinct. Every third number writes and the others read: 3 sends a story, 4 reads page 2,
      // 5 reads page 3.
      const i = n++;
      const write = i % 3 === 0;
      const body = write
        ? gqlBody(sendStoryDoc(`${tag} ${w}.${i}`, writer.uid))
        : gqlBody(`{ storiesPage(locale: "en", page: ${1 + (i % 3)}) { stories { _id } } }`);
      const headers = write ? { ...form, authorization: `Bearer ${writer.idToken}` } : form;
      try {
        const reply = await send(`${url}/graphql`, { headers, body });
        requests += 1;
        const parsed = JSON.parse(reply.body) as { data?: { sendStory?: { _id: string } } };
        // GraphQL can report errors under status 200, so a reply without data counts as a failure
        // too. A write is acknowledged only once its id has come back; those ids are later looked
        // up in the database.
        if (reply.status !== 200 || !parsed.data) failures.push(`${reply.status} ${reply.body}`);
        else if (write && parsed.data.sendStory) acknowledged.push(parsed.data.sendStory._id);
      } catch (error) {
        requests += 1;
        // Caught here so that the worker carries on after a broken connection; a throw would end
        // its loop and make `stop` reject.
        failures.push(String(error));
      }
    }
  };
  // The workers start at once, before `stop` is ever called; the promise is kept so that `stop`
  // can wait for their last requests.
  const done = Promise.all(Array.from({ length: workers }, (_, w) => worker(w)));
  return {
    async stop() {
      running = false;
      await done;
      return { requests, failures, acknowledged };
    },
  };
}

describe.skipIf(skip)('three processes behind nginx on PostgreSQL', () => {
  let cluster: Cluster;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let dir: string;
  let writer: SignedIn;
  const asset = 'assets/app-Ab12Cd34.js';
  const assetText = `console.log(${JSON.stringify('x'.repeat(2000))});\n`;

  // Asks the database directly, past the processes and their caches, which of the ids exist. Ids
  // go in slices of 500 to bound each query: 1200 ids take three, and an empty list takes none.
  const stored = async (ids: string[]) => {
    const store = await openStore({ dataDir: dir, databaseUrl: database.databaseUrl! });
    try {
      const found = new Set<string>();
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await store.db
          .selectFrom('submissions')
          .select('id')
          .where('id', 'in', ids.slice(i, i + 500))
          .execute();
        for (const r of rows) found.add(r.id);
      }
      return found;
    } finally {
      await store.close();
    }
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'yarnloom-cluster-'));
    // `mkdtemp` makes a directory only its owner may enter; nginx workers running as another user
    // could not reach the static files in it.
    chmodSync(dir, 0o755);
    const staticDir = path.join(dir, 'dist');
    mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
    writeFileSync(path.join(staticDir, 'index.html'), '<html><head></head><body>app</body></html>');
    writeFileSync(path.join(staticDir, asset), assetText);
    // The compressed copy sits beside the original under the same name plus `.br`, for a server
    // that picks precompressed files by suffix.
    writeFileSync(path.join(staticDir, `${asset}.br`), brotliCompressSync(assetText));
    database = await freshDatabase(pgVariant);
    cluster = await startCluster({
      processes: 3,
      dir: path.join(dir, 'cluster'),
      databaseUrl: database.databaseUrl!,
      staticDir,
      contentDir: fixtureContentDir,
      // the load's writes are one reader's; the anonymous budget keeps its default
      env: { DRAIN_TIMEOUT_MS: '10000', CREDITED_STORIES_PER_HOUR: '1000000' },
    });
    // Signed in once, through nginx, and used by both load tests for their writes.
    writer = await signIn(cluster.url, '+919800054321');
  }, 120_000);

  // The processes stop before the database is dropped, as PostgreSQL refuses to drop one with open
  // connections, and before the directory they work in is removed. The optional calls cover a
  // `beforeAll` that failed halfway.
  afterAll(async () => {
    for (const agent of agents.values()) agent.destroy();
    await cluster?.stop();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('serves the built files itself, precompressed and cached for good, and the rest from the processes', async () => {
    // Node's client does not decompress, so the encoding header shows what was really sent.
    const file = await send(`${cluster.url}/${asset}`, { headers: { 'accept-encoding': 'br' } });
    expect(file.status).toBe(200);
    expect(file.headers['content-encoding']).toBe('br');
    expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const pathname of ['/healthz', '/readyz']) {
      const res = await send(`${cluster.url}${pathname}`);
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect((await send(`${cluster.url}/no-story-here`)).status).toBe(404);
    expect(await firstPageIds(cluster.url)).not.toHaveLength(0);
  });

  it('signs in across processes, keeps the session on each, and serves a desk publish from all as soon as it is pushed', async () => {
    // The processes' own addresses, bypassing nginx, so that each step below reaches a chosen
    // process.
    const [a, b, c] = cluster.backends.map((p) => p.url) as [string, string, string];
    const phoneNumber = '+919800012345';
    const store = await openStore({ dataDir: dir, databaseUrl: database.databaseUrl! });
    await grantRole(
      store.db,
      { phoneNumber, role: 'admin', name: 'Asha' },
      { id: null, name: 'command line' },
      new Date().toISOString(),
    );
    await store.close();
    // a code sent through one process, read from a second, verified through the third
    const sent = await send(`${a}/auth/local/sendCode`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber }),
    });
    const { verificationId } = JSON.parse(sent.body) as { verificationId: string };
    const code = await latestCode(b, phoneNumber);
    const verified = await send(`${c}/auth/local/verifyCode`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ verificationId, code }),
    });
    expect(verified.status).toBe(200);
    const session = JSON.parse(verified.body) as { idToken: string; refreshToken: string };
    // The same refresh token is used at all three, so renewing at one process must not invalidate
    // it for the next.
    for (const url of [a, b, c]) {
      const me = await desk<{ me: { role: string } }>(url, session.idToken, '{ me { role } }');
      expect(me.data?.me.role).toBe('admin');
      const renewed = await send(`${url}/auth/local/token`, {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: session.refreshToken }),
      });
      expect(renewed.status).toBe(200);
    }

    const { catalogue } = await deskData<{
      catalogue: { items: { id: string; version: number }[] };
    }>(a, session.idToken, '{ catalogue(locale: "en", published: true) { items { id version } } }');
    const story = catalogue.items[0]!;
    // The others hold the page in their reply caches, which nothing expires and nothing polls
    // for: they can only learn of the change from its push (LISTEN/NOTIFY). How soon it arrives
    // is the cluster benchmark's to measure, not a test's; here it must arrive at all.
    const seen = async (want: (ids: string[]) => boolean) => {
      // One deadline for both processes together, not 15 seconds each. The loop needs no pause, as
      // every turn awaits a request.
      const began = performance.now();
      for (const url of [b, c]) {
        while (!want(await firstPageIds(url))) {
          if (performance.now() - began > 15_000) throw new Error('never seen');
        }
      }
      return true;
    };
    // both others hold the page in their reply caches before the change
    for (const url of [b, c]) expect(await firstPageIds(url)).toContain(story.id);
    const unpublished = await deskData<{ unpublishStory: { version: number } }>(
      a,
      session.idToken,
      'mutation($id: ID!, $version: Int!) { unpublishStory(id: $id, version: $version) { version } }',
      story,
    );
    expect(await seen((ids) => !ids.includes(story.id))).toBe(true);
    await deskData(
      a,
      session.idToken,
      'mutation($id: ID!, $version: Int!) { republishStory(id: $id, version: $version) { version } }',
      { id: story.id, version: unpublished.unpublishStory.version },
    );
    // Republishing uses the version the unpublish returned, not the one first listed, and leaves
    // the feed with the story back in it for the tests that follow.
    expect(await seen((ids) => ids.includes(story.id))).toBe(true);
  });

  it('counts the write budget of the reader, not of nginx, across all processes', async () => {
    // fifteen sends from one reader, spread over the processes, each claiming another address
    const replies = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        send(`${cluster.url}/graphql`, {
          from: '127.0.250.1',
          headers: { ...form, 'x-forwarded-for': `203.0.113.${i}` },
          body: gqlBody(sendStoryDoc(`Budget ${i}`)),
        }),
      ),
    );
    const statuses = replies.map((r) => r.status).sort();
    // Ten pass and five are refused only if all count against one budget. Counted by the claimed
    // address, each of the fifteen would be a new reader; counted per process, about five would
    // land on each and none would be refused.
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    // another reader still may
    const other = await send(`${cluster.url}/graphql`, {
      from: '127.0.250.2',
      headers: form,
      body: gqlBody(sendStoryDoc('From next door')),
    });
    expect(other.status).toBe(200);
  });

  it('restarts every process in turn under load without a failed request or a lost write', async () => {
    const load = runLoad(cluster.url, 8, 'Rolling', writer);
    await new Promise((r) => setTimeout(r, 500));
    const exits: (number | null)[] = [];
    for (let i = 0; i < cluster.backends.length; i++) {
      // Awaited one by one, so the next process goes down only after the previous restart has
      // finished. The exit code would be null had a signal ended the process.
      exits.push((await cluster.restart(i)).exitCode);
    }
    await new Promise((r) => setTimeout(r, 500));
    const { requests, failures, acknowledged } = await load.stop();
    expect(exits).toEqual([0, 0, 0]);
    expect(failures).toEqual([]);
    // Guards against an idle load, for which an empty list of failures would prove nothing.
    expect(requests).toBeGreaterThan(100);
    // The set drops duplicates, so equal sizes mean that each acknowledged id is distinct and
    // present.
    expect((await stored(acknowledged)).size).toBe(acknowledged.length);
  }, 120_000);

  it('fails at most what a killed process held, and sends the rest elsewhere', async () => {
    const workers = 8;
    const load = runLoad(cluster.url, workers, 'Killed', writer);
    await new Promise((r) => setTimeout(r, 500));
    // Kept before the kill, because its `exited` promise is awaited next. SIGKILL cannot be
    // caught, so this process gets no chance to drain.
    const victim = cluster.backends[1]!;
    victim.process.kill('SIGKILL');
    await victim.exited;
    // The load goes on for another second with two processes left; were requests still sent to the
    // dead one, failures would pass the bound below.
    await new Promise((r) => setTimeout(r, 1000));
    const during = await load.stop();
    // each worker has one request out at a time: the dead process held at most that many
    expect(during.failures.length).toBeLessThanOrEqual(workers);
    expect((await stored(during.acknowledged)).size).toBe(during.acknowledged.length);

    // Brings the killed process back in its old place; a fresh load must then run without a single
    // failure.
    await cluster.start(1);
    const after = runLoad(cluster.url, workers, 'After', writer);
    await new Promise((r) => setTimeout(r, 1000));
    const { failures, requests } = await after.stop();
    expect(failures).toEqual([]);
    expect(requests).toBeGreaterThan(20);
  }, 60_000);
});
