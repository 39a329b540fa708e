// Writes have budgets: one write per request; anonymous stories per client address (count and
// bytes), credited ones per user, codes per number, crash reports per address. A spent budget
// is a 429 with Retry-After and nothing stored. The budgets are counted in the database, one
// statement per check-and-count, so parallel requests to two servers sharing it get exactly
// the budget between them.
import { request } from 'node:http';
import { connect } from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Budgets } from '../src/db/budgets';
import { openStore } from '../src/db/database';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import {
  devList,
  expectAlive,
  latestCode,
  literal,
  signIn,
  startTestServer,
  storeVariants,
  type TestServer,
} from './helpers';

const hour = 3_600_000;

interface Reply<
  B = { data?: unknown; errors?: { message: string; extensions?: { code?: string } }[] },
> {
  status: number;
  retryAfter: string | undefined;
  body: B;
}
type JsonReply = Reply<Record<string, unknown>>;

/** A POST from a chosen loopback address, its reply's body read as JSON. */
function postFrom<B>(
  url: string,
  body: Buffer,
  from: string,
  headers: Record<string, string>,
): Promise<Reply<B>> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { ...headers, 'content-length': String(body.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as B,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A document sent as the app sends it, from a chosen loopback address. */
function post(
  url: string,
  query: string,
  options: { token?: string; from?: string; forwardedFor?: string } = {},
): Promise<Reply> {
  return postFrom(
    `${url}/graphql`,
    Buffer.from(new URLSearchParams({ query }).toString()),
    options.from ?? '127.0.0.1',
    {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.forwardedFor ? { 'x-forwarded-for': options.forwardedFor } : {}),
    },
  );
}

/** A JSON POST from a chosen loopback address. */
const postJsonFrom = (url: string, value: unknown, from: string): Promise<JsonReply> =>
  postFrom(url, Buffer.from(JSON.stringify(value)), from, { 'content-type': 'application/json' });

const sendStory = (story: string, userId?: string) =>
  `mutation { sendStory(${userId ? `userId: ${literal(userId)}, ` : ''}story: ${literal(story)}) { _id } }`;

const stored = async (url: string) => (await devList(url, '/dev/submissions')).length;

function expectRefused(reply: Reply, code: string): void {
  expect(reply.body.data ?? null).toBeNull();
  expect(reply.body.errors?.[0]?.extensions?.code).toBe(code);
}

describe.each(storeVariants)('write budgets on $name', (variant) => {
  const running: (TestServer | RunningServer)[] = [];
  let clock = Date.parse('2026-12-01T10:00:00Z');
  const start = async (options: ServerOptions = {}) => {
    const server = await startTestServer(variant, { now: () => clock, ...options });
    running.push(server);
    return server;
  };
  /** A second server process in all but name: its own pool, the first one's database. */
  const twin = async (first: TestServer, options: ServerOptions = {}) => {
    const server = await startServer({
      port: 0,
      dataDir: first.dataDir,
      seed: 'none',
      now: () => clock,
      ...(first.databaseUrl ? { databaseUrl: first.databaseUrl } : {}),
      ...options,
    });
    running.unshift(server);
    return server;
  };
  afterEach(async () => {
    for (const server of running.splice(0)) await server.close();
  });

  type Row = [
    name: string,
    budgets: ServerOptions['budgets'],
    allowed: number,
    write: (
      s: TestServer,
    ) => Promise<{ send: (from?: string) => Promise<Reply>; other: () => Promise<Reply> }>,
  ];
  const rows: Row[] = [
    [
      'anonymous stories, counted per address',
      { anonymousStoriesPerHour: 3 },
      3,
      async (s) => ({
        send: (from) => post(s.url, sendStory('A short one.'), { from }),
        other: () => post(s.url, sendStory('From next door.'), { from: '127.0.0.2' }),
      }),
    ],
    [
      'anonymous stories, their bytes counted per address',
      { anonymousStoryBytesPerHour: 1_000 },
      3,
      // 100 characters of three bytes each
      async (s) => ({
        send: (from) => post(s.url, sendStory('क'.repeat(100)), { from }),
        other: () => post(s.url, sendStory('क'.repeat(100)), { from: '127.0.0.2' }),
      }),
    ],
    [
      'credited stories, counted per user',
      { creditedStoriesPerHour: 2 },
      2,
      async (s) => {
        const asha = await signIn(s.url, '+919800000101');
        const ravi = await signIn(s.url, '+919800000102');
        return {
          send: () => post(s.url, sendStory('Mine.', asha.uid), { token: asha.idToken }),
          other: () => post(s.url, sendStory('Mine too.', ravi.uid), { token: ravi.idToken }),
        };
      },
    ],
  ];

  it.skipIf(variant.skip).each(rows)(
    'keeps to the budget of %s: 429, nothing stored, whole again an hour later',
    async (_name, budgets, allowed, write) => {
      const server = await start({ budgets });
      const { send, other } = await write(server);
      for (let i = 0; i < allowed; i++) expect((await send()).status).toBe(200);
      const before = await stored(server.url);

      const refused = await send();
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThan(3_500);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(3_600);
      expectRefused(refused, 'TOO_MANY_REQUESTS');
      expect(refused.body.errors?.[0]?.message).toMatch(/^Too many stories were sent .* this hour/);
      expect(await stored(server.url)).toBe(before);
      await expectAlive(server.url);

      // Another address or user has a budget of its own.
      expect((await other()).status).toBe(200);
      clock += hour;
      expect((await send()).status).toBe(200);
    },
  );

  // Each row: what one address asks of the local sign-in for ever new numbers.
  type SignInRow = [
    name: string,
    budgets: ServerOptions['budgets'],
    allowed: number,
    ask: (s: TestServer, from: string) => Promise<JsonReply>,
    message: string,
  ];
  let nextNumber = 9600000000;
  const codeFor = async (s: TestServer, from: string) => {
    const phoneNumber = `+91${nextNumber++}`;
    const sent = await postJsonFrom(`${s.url}/auth/local/sendCode`, { phoneNumber }, from);
    return { sent, code: sent.status === 200 ? await latestCode(s.url, phoneNumber) : '' };
  };
  const signInRows: SignInRow[] = [
    [
      'codes for many numbers',
      { signInCodesPerAddressPerHour: 5 },
      5,
      async (s, from) => (await codeFor(s, from)).sent,
      'Too many codes were asked from this address. Try again later.',
    ],
    [
      'wrong codes across many numbers',
      { wrongCodesPerAddressPerHour: 4 },
      4,
      async (s, from) => {
        // the code comes to another address; the guesses are this one's
        const { sent, code } = await codeFor(s, '127.0.0.9');
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
        const reply = await postJsonFrom(
          `${s.url}/auth/local/verifyCode`,
          { verificationId: sent.body.verificationId, code: wrong },
          from,
        );
        // a wrong code within the budget is told as wrong, and counts
        return { ...reply, status: reply.status === 400 ? 200 : reply.status };
      },
      'Too many wrong codes were sent from this address. Try again later.',
    ],
  ];

  it.skipIf(variant.skip).each(signInRows)(
    'keeps the local sign-in to one address’s budget of %s',
    async (_name, budgets, allowed, ask, message) => {
      const server = await start({ budgets });
      // right codes cost nothing of the wrong codes' budget
      for (let i = 0; i < 2; i++) {
        const { sent, code } = await codeFor(server, '127.0.0.8');
        const ok = await postJsonFrom(
          `${server.url}/auth/local/verifyCode`,
          { verificationId: sent.body.verificationId, code },
          '127.0.0.1',
        );
        expect(ok.status).toBe(200);
      }
      const inbox = async () => (await devList(server.url, '/dev/inbox')).length;
      const asks = await Promise.all(
        Array.from({ length: allowed + 3 }, () => ask(server, '127.0.0.1')),
      );
      expect(asks.filter((r) => r.status === 200)).toHaveLength(allowed);
      const before = await inbox();
      const refused = await postJsonFrom(
        `${server.url}/auth/local/sendCode`,
        { phoneNumber: '+919600099999' },
        '127.0.0.1',
      );
      const last = await ask(server, '127.0.0.1');
      expect(last.status).toBe(429);
      expect(Number(last.retryAfter)).toBeGreaterThan(3_500);
      expect((last.body.error as { message?: string } | undefined)?.message).toBe(message);
      if (budgets?.signInCodesPerAddressPerHour) {
        expect(refused.status).toBe(429);
        expect(await inbox()).toBe(before);
      }
      await expectAlive(server.url);
      expect((await ask(server, '127.0.0.2')).status).toBe(200);
      clock += hour;
      expect((await ask(server, '127.0.0.1')).status).toBe(200);
    },
  );

  it.skipIf(variant.skip)(
    'counts an IPv4 client once in whatever form its proxy writes the address',
    async () => {
      const server = await start({ budgets: { anonymousStoriesPerHour: 3 }, proxyHops: 1 });
      const forms = ['198.51.100.2', '::ffff:198.51.100.2', '::ffff:c633:6402'];
      for (const form of forms) {
        expect((await post(server.url, sendStory(form), { forwardedFor: form })).status).toBe(200);
      }
      const refused = await post(server.url, sendStory('Once more.'), {
        forwardedFor: '0:0:0:0:0:ffff:c633:6402',
      });
      expect(refused.status).toBe(429);
      await expectAlive(server.url);
    },
  );

  it.skipIf(variant.skip)(
    'refuses a long anonymous story unread once its address has spent the budget',
    async () => {
      const server = await start({ budgets: { anonymousStoriesPerHour: 1 } });
      expect((await post(server.url, sendStory('The one.'))).status).toBe(200);
      expect((await post(server.url, sendStory('One more.'))).status).toBe(429);
      // Only the head and a little of a 100 000-byte body: the answer comes all the same,
      // also with a token that is not good.
      const { hostname, port } = new URL(server.url);
      for (const extra of ['', 'Authorization: Bearer not-a-token\r\n']) {
        const answer = await new Promise<string>((resolve, reject) => {
          const socket = connect(Number(port), hostname, () =>
            socket.write(
              `POST /graphql HTTP/1.1\r\nHost: localhost\r\n${extra}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nquery=mutation`,
            ),
          );
          socket.once('data', (chunk: Buffer) => {
            resolve(chunk.toString('utf8'));
            socket.destroy();
          });
          socket.on('error', reject);
        });
        expect(answer).toMatch(/^HTTP\/1\.1 429 /);
        expect(answer).toMatch(/\r\nRetry-After: \d+\r\n/i);
        expect(answer).toContain('"code":"TOO_MANY_REQUESTS"');
      }
      await expectAlive(server.url);
    },
  );

  it.skipIf(variant.skip)('forgets budget windows once they have ended', async () => {
    const server = await start({ budgets: { anonymousStoriesPerHour: 1 } });
    expect((await post(server.url, sendStory('Kept count of.'))).status).toBe(200);
    const store = await openStore({
      dataDir: server.dataDir,
      ...(server.databaseUrl ? { databaseUrl: server.databaseUrl } : {}),
    });
    try {
      const rows = () => store.db.selectFrom('write_budgets').select('key').execute();
      const budgets = new Budgets(store.dialect, () => clock);
      await budgets.sweep(store.db);
      expect(await rows()).toHaveLength(1);
      clock += hour;
      await budgets.sweep(store.db);
      expect(await rows()).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it.skipIf(variant.skip)(
    'counts nothing of a write that failed, and holds one budget locked only for its check',
    async () => {
      const server = await start();
      const store = await openStore({
        dataDir: server.dataDir,
        ...(server.databaseUrl ? { databaseUrl: server.databaseUrl } : {}),
      });
      try {
        const budgets = new Budgets(store.dialect, () => clock);
        const allowance = { kind: 'probe', subject: '203.0.113.9', windowMs: hour, max: 3 };
        const count = async () =>
          (await store.db.selectFrom('write_budgets').select('count').execute()).map(
            (r) => r.count,
          );
        for (const oneStatement of [false, true]) {
          await expect(
            budgets.write(store.db, [allowance], () => Promise.reject(new Error('failed work')), {
              oneStatement,
            }),
          ).rejects.toThrow('failed work');
          expect(await count()).toEqual(store.dialect === 'postgres' ? [0] : []);
        }

        // SQLite takes one write at a time anyway; PostgreSQL's run side by side, and one that
        // waited for the first's commit would never finish here.
        if (store.dialect === 'postgres') {
          let opened = () => undefined as void;
          let finish = () => undefined as void;
          const open = new Promise<void>((resolve) => (opened = resolve));
          const held = new Promise<void>((resolve) => (finish = resolve));
          const first = budgets.write(store.db, [allowance], async (trx) => {
            await sql`select 1`.execute(trx);
            opened();
            await held;
          });
          try {
            // The second begins only once the first's transaction is open and its count made.
            await open;
            expect(await budgets.write(store.db, [allowance], async () => 'done')).toBe('done');
          } finally {
            finish();
            await first;
          }
          expect(await count()).toEqual([2]);
        }
      } finally {
        await store.close();
      }
    },
  );

  it.skipIf(variant.skip ?? variant.name !== 'postgres')(
    'commits the work durably after a count that did not wait for the disk, on one connection',
    async () => {
      const server = await start();
      const store = await openStore({
        dataDir: server.dataDir,
        databaseUrl: server.databaseUrl,
        limits: { poolSize: 1 },
      });
      try {
        const budgets = new Budgets(store.dialect, () => clock);
        const allowance = { kind: 'probe', subject: '203.0.113.9', windowMs: hour, max: 3 };
        const setting = async (db: typeof store.db) =>
          (await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db)).rows[0]
            ?.synchronous_commit;
        for (const oneStatement of [false, true]) {
          expect(await budgets.write(store.db, [allowance], setting, { oneStatement })).toBe('on');
        }
        expect(await setting(store.db)).toBe('on');
      } finally {
        await store.close();
      }
    },
  );

  type OneWrite = [name: string, document: string, writes: number];
  const oneWrite: OneWrite[] = [
    [
      '19 aliased stories of 100 000 characters',
      `mutation { ${Array.from({ length: 19 }, (_, i) => `s${i}: sendStory(story: ${literal('x'.repeat(100_000))}) { _id }`).join(' ')} }`,
      19,
    ],
    [
      'two writes in fragments',
      'mutation { ...A ...B } fragment A on Mutation { a: sendStory(story: "a") { _id } } fragment B on Mutation { b: sendStory(story: "b") { _id } }',
      2,
    ],
    [
      'a story and a user',
      'mutation { sendStory(story: "a") { _id } createUser(_id: "u", name: "U", phoneNumber: "+919800000000") { _id } }',
      2,
    ],
  ];

  it.skipIf(variant.skip).each(oneWrite)(
    'refuses a request of %s and stores nothing',
    async (_name, document, writes) => {
      const server = await start();
      const reply = await post(server.url, document);
      expect(reply.status).toBe(200);
      expectRefused(reply, 'TOO_MANY_MUTATIONS');
      expect(reply.body.errors?.[0]?.message).toBe(
        `A request may make one write (one mutation field); this one asks for ${writes}.`,
      );
      expect(await stored(server.url)).toBe(0);
      await expectAlive(server.url);
    },
  );

  it.skipIf(variant.skip)('runs the same field asked twice under one name once', async () => {
    const server = await start();
    const reply = await post(
      server.url,
      'mutation { sendStory(story: "once") { _id } sendStory(story: "once") { _id } }',
    );
    expect(reply.body.errors).toBeUndefined();
    expect(await stored(server.url)).toBe(1);
  });

  it.skipIf(variant.skip)(
    'gives parallel anonymous stories to two servers exactly the budget between them',
    async () => {
      const first = await start({ budgets: { anonymousStoriesPerHour: 10 } });
      const second = await twin(first, { budgets: { anonymousStoriesPerHour: 10 } });
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          // long enough to wait their turn, and to be refused unread once the budget is spent
          post(i % 2 ? first.url : second.url, sendStory(`Story ${i}. ${'x'.repeat(20_000)}`)),
        ),
      );
      const statuses = replies.map((r) => r.status).sort();
      expect(statuses.filter((s) => s === 200)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
      expect(await stored(first.url)).toBe(10);
      await expectAlive(first.url);
      await expectAlive(second.url);
    },
  );

  it.skipIf(variant.skip)(
    'gives 30 parallel code requests for one number to two servers three codes',
    async () => {
      const first = await start();
      const second = await twin(first);
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          fetch(`${i % 2 ? first.url : second.url}/auth/local/sendCode`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ phoneNumber: '+919800000200' }),
          }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(3);
      expect(statuses.filter((s) => s === 429)).toHaveLength(27);
      const inbox = await devList<{ phoneNumber: string }>(first.url, '/dev/inbox');
      expect(inbox.filter((m) => m.phoneNumber === '+919800000200')).toHaveLength(3);
      expect(replies.find((r) => r.status === 429)?.headers.get('retry-after')).toMatch(/^\d+$/);
      await expectAlive(first.url);
    },
  );

  it.skipIf(variant.skip)(
    'gives 40 parallel crash reports to two servers the 30 of a minute',
    async () => {
      const first = await start();
      const second = await twin(first);
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          fetch(`${i % 2 ? first.url : second.url}/crash-reports`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ type: 'log', message: `line ${i}` }),
          }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s === 204)).toHaveLength(30);
      expect(statuses.filter((s) => s === 429)).toHaveLength(10);
      expect(await devList(first.url, '/dev/crash-reports')).toHaveLength(30);
      await expectAlive(first.url);
    },
  );
});
