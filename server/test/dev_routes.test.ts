// The developer's routes (/dev/ and the local sign-in): every list comes a page at a time,
// newest first; they answer only requests addressed to this machine or the public address,
// so a page that rebinds its own name to 127.0.0.1 cannot read sign-in codes; and a
// development server that listens beyond loopback says so at start.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleLines,
  devList,
  expectAlive,
  gql,
  postJson,
  startTestServer,
  storeVariants,
  type TestServer,
} from './helpers';

describe.each(storeVariants)('paged dev lists on $name', (variant) => {
  let server: TestServer;
  beforeAll(async () => {
    if (variant.skip) return;
    // The 45 anonymous stories sent below fall within one hour, so the budget is set well above
    // that number.
    server = await startTestServer(variant, { budgets: { anonymousStoriesPerHour: 100 } });
    // Awaited one at a time so that the number in the name is also the order of arrival; sent in
    // parallel, the newest-first checks would have nothing fixed to compare with.
    for (let i = 0; i < 120; i++) {
      await postJson(`${server.url}/dev/analytics`, { type: 'screenView', screenName: `s${i}` });
    }
    for (let i = 0; i < 45; i++) {
      await gql(server.url, `mutation { sendStory(story: "Story ${i}") { _id } }`);
    }
  });
  afterAll(async () => server?.close());

  // The label function tells what the entry made at index i, counted from 0, must contain. With
  // 120 made, the newest is label(119), screen s119.
  type Row = [list: string, made: number, defaultLimit: number, label: (i: number) => unknown];
  const rows: Row[] = [
    ['/dev/analytics', 120, 50, (i) => ({ type: 'screenView', screenName: `s${i}` })],
    ['/dev/submissions', 45, 20, (i) => ({ userId: null, story: `Story ${i}` })],
  ];

  it.skipIf(variant.skip).each(rows)(
    'sends %s a page at a time, newest first, each entry once',
    async (list, made, defaultLimit, label) => {
      // Sent without a limit, so the length of the reply shows the list's default.
      const res = await fetch(`${server.url}${list}`);
      const first = (await res.json()) as { items: unknown[]; next: string | null };
      expect(first.items).toHaveLength(defaultLimit);
      expect(first.next).toMatch(/^\d+$/);
      expect(first.items[0]).toMatchObject(label(made - 1) as object);

      // Seven divides neither 120 nor 45 (120 is 17 times 7 plus 1), so pages of seven end with a
      // short one. An entry lost or repeated between pages would spoil the total or the order.
      const all = await devList<object>(server.url, list, 7);
      expect(all).toHaveLength(made);
      all.forEach((entry, i) => expect(entry).toMatchObject(label(made - 1 - i) as object));
    },
  );

  // Bad values are refused, not clamped to the nearest good one. The cursor 1e3 is a number to
  // JavaScript but not plain digits, and %00 decodes to a NUL character.
  it.skipIf(variant.skip).each([
    ['/dev/analytics', 'limit=0'],
    ['/dev/analytics', 'limit=-3'],
    ['/dev/analytics', 'limit=ten'],
    ['/dev/analytics', 'limit=201'],
    ['/dev/submissions', 'limit=51'],
    ['/dev/inbox', 'cursor=0'],
    ['/dev/inbox', 'cursor=1e3'],
    ['/dev/inbox', 'cursor=%00'],
  ])('refuses %s?%s', async (list, query) => {
    const res = await fetch(`${server.url}${list}?${query}`, {
      headers: { accept: 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-page');
    await expectAlive(server.url);
  });
});

/** A request with the Host header given, or none at all. */
function withHost(
  url: string,
  method: string,
  pathname: string,
  host: string | undefined,
): Promise<number> {
  // Resolves to the status alone. With setHost false Node adds no Host header of its own, which is
  // how the undefined case really goes out without one.
  return new Promise((resolve, reject) => {
    const body = method === 'POST' ? JSON.stringify({ phoneNumber: '+919800000501' }) : '';
    const req = request(
      `${url}${pathname}`,
      {
        method,
        setHost: host !== undefined,
        headers: {
          ...(host !== undefined ? { host } : {}),
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
          accept: 'application/json',
        },
      },
      (res) => {
        // The body must be drained even though nobody reads it, or the end event would not come
        // and the promise would never settle.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('dev routes and host names', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(storeVariants[0]!, { publicUrl: 'https://stories.example' });
  });
  afterAll(async () => server?.close());

  const routes = [
    ['GET', '/dev/inbox'],
    ['GET', '/dev/submissions'],
    ['POST', '/dev/analytics'],
    ['POST', '/auth/local/sendCode'],
  ] as const;
  // Without any Host header, Node's HTTP server itself refuses the request (400).
  const refused: [string | undefined, number][] = [
    ['rebound.example', 403],
    ['rebound.example:8080', 403],
    ['127.0.0.1.rebound.example', 403],
    ['localhost.rebound.example', 403],
    ['[::1', 403],
    [undefined, 400],
  ];

  // Two of the names begin with a loopback address or localhost but belong to another domain, so
  // comparing prefixes would let them in. The unclosed bracket is a malformed address and is
  // refused as well.
  it.each(refused)('refuses every one under the host %j', async (host, status) => {
    for (const [method, pathname] of routes) {
      // The path is compared along with the status so that a failure names the route.
      expect([pathname, await withHost(server.url, method, pathname, host)]).toEqual([
        pathname,
        status,
      ]);
    }
    await expectAlive(server.url);
  });

  // Ports and letter case do not matter, any 127.x.x.x address counts as loopback, and names under
  // localhost are accepted. The name stories.example passes because it is the public address given
  // at start.
  it.each([
    'localhost',
    'localhost:1234',
    '127.0.0.1',
    '127.8.0.1:99',
    '[::1]:80',
    'app.localhost',
    'stories.example',
    'STORIES.example:443',
  ])('answers under the host %s', async (host) => {
    // The first two routes are the GET ones, so the table's order matters. They just read, so
    // repeating them for every host leaves no events or codes behind.
    for (const [method, pathname] of routes.slice(0, 2)) {
      expect(await withHost(server.url, method, pathname, host)).toBe(200);
    }
  });

  it('leaves the readers’ API to any host', async () => {
    // Written out because withHost posts JSON, while this sends a form body. Decoded, the query
    // asks for the id of every language.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${server.url}/graphql`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'rebound.example' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end('query=%7B+languages+%7B+_id+%7D+%7D');
    });
    expect(status).toBe(200);
  });

  // Two conditions must meet for a warning: an address beyond loopback and a development server.
  // The last case listens everywhere but has Firebase sign-in configured, so it stays silent.
  it.each([
    ['a development server on every address', '0.0.0.0', {}, true],
    ['a development server on loopback', '127.0.0.1', {}, false],
    [
      'a production server on every address',
      '0.0.0.0',
      { firebaseProjectId: 'p', firebaseJwksUrl: 'http://127.0.0.1:9/keys' },
      false,
    ],
  ])('warns at the start of %s: %s', async (_name, host, options, warns) => {
    const { result: started, lines } = await consoleLines(() =>
      startTestServer(storeVariants[0]!, { host, ...options }),
    );
    // Closed before the checks, so a failed expectation does not leave a server running.
    await started.close();
    const warning = lines.filter((l) => l.includes('Warning'));
    if (warns) {
      // Comparing the whole list also proves that the warning is printed exactly once.
      expect(warning).toEqual([
        `[server] Warning: this development server listens on ${host}, so other machines can reach it. Its local sign-in and /dev/ routes (sign-in codes among them) answer only requests addressed to localhost or to ${started.url}; listen on 127.0.0.1 unless another device must reach it.`,
      ]);
    } else {
      expect(warning).toEqual([]);
    }
  });
});
