// Clients that misbehave and parts that fail, each answered plainly: an address that cannot be
// read, bodies dropped half-way, the sign-in service's keys out of reach; and the origins that
// may call the API when none are configured.
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { generateKeyPair, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/database';
import {
  consoleLines,
  expectAlive,
  gql,
  literal,
  startTestServer,
  storeVariants,
  type TestServer,
} from './helpers';

/**
 * Drives real servers with requests an ordinary client would not send, and checks the reply, the
 * console lines and that reads still work afterwards. `raw` writes bytes straight to a socket,
 * `consoleLines` captures what is logged meanwhile, and `storedStories` opens the server's SQLite
 * folder a second time to count submissions, which works only for servers on the SQLite variant.
 * Each group starts its own server, and the key tests also run a small HTTP server in place of the
 * sign-in service's.
 */
async function storedStories(dataDir: string): Promise<number> {
  const store = await openStore({ dataDir });
  try {
    return (await store.db.selectFrom('submissions').select('id').execute()).length;
  } finally {
    await store.close();
  }
}

/** Sends `text` as it is over a new connection and gives back what comes back. */
function raw(url: string, text: string, options: { dropAfterSending?: boolean } = {}) {
  const { hostname, port } = new URL(url);
  return new Promise<string>((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(text);
      // Drops the connection straight after the write, without waiting for a reply; the promise
      // then usually resolves to an empty string.
      if (options.dropAfterSending) socket.destroy();
    });
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
    // The reply is complete only when the connection closes, so a request that waits for one must
    // send `Connection: close`. After an error the promise is already rejected and this changes
    // nothing.
    socket.on('close', () => resolve(reply));
    socket.on('error', reject);
  });
}

describe('clients that misbehave', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(storeVariants[0]!);
  });
  afterAll(async () => server?.close());

  // Two addresses with an unclosed bracket and one whose port is above 65535. They go through
  // `raw` because a URL-based client could not send them as they stand.
  it.each(['//[', '//[::1', '//host:999999/x'])(
    'answers the unreadable address %s with 400',
    async (target) => {
      const { result, lines } = await consoleLines(() =>
        raw(server.url, `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`),
      );
      expect(result).toMatch(/^HTTP\/1\.1 400 /);
      expect(result).toContain('"code":"bad-target"');
      // A bad address is the client's affair and must leave no line in the log.
      expect(lines).toEqual([]);
      await expectAlive(server.url);
    },
  );

  it('counts bodies their clients dropped half-way, in one line', async () => {
    // A server of its own, so that the count takes in no other test's requests and the server can
    // be closed inside the test.
    const own = await startTestServer(storeVariants[0]!);
    const { lines } = await consoleLines(async () => {
      // 25 requests to each address, all announcing 1000 bytes and sending fewer than ten, so the
      // server is left waiting for the rest of each body.
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          raw(
            own.url,
            i % 2
              ? 'POST /graphql HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nquery=%7B'
              : 'POST /auth/local/sendCode HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"phone',
            { dropAfterSending: true },
          ),
        ),
      );
      await expectAlive(own.url);
      // Closed while the console is still captured, so that lines written up to the shutdown are
      // included.
      await own.close();
    });
    expect(lines).toEqual([
      '[server] 50 requests were given up by their clients before the body was all sent.',
    ]);
  });
});

describe('the sign-in service’s keys out of reach', () => {
  const project = 'yarnloom-prod';
  let keys: Server;
  // Read anew at each request, so a test can switch the behaviour while the key server runs.
  let keysAnswer: 'refuse' | 'fail' = 'fail';
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    keys = createHttpServer((req, res) => {
      if (keysAnswer === 'refuse') {
        // Cuts the connection without a response, which the fetching side sees as a network
        // failure rather than a status.
        req.socket.destroy();
        return;
      }
      res.writeHead(500).end('down for maintenance');
    });
    // Port 0 lets the system pick a free one. The address is known only after listening, hence the
    // wait before the main server is given it.
    await new Promise<void>((resolve) => keys.listen(0, '127.0.0.1', resolve));
    // The public half is never handed out. The token's claims fit the project, so what stands in
    // the way is the missing keys and not a wrong issuer, audience or expiry.
    const { privateKey } = await generateKeyPair('RS256');
    token = await new SignJWT({ phone_number: '+919811111111' })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(`https://securetoken.google.com/${project}`)
      .setAudience(project)
      .setSubject('fb-uid-1')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);
    server = await startTestServer(storeVariants[0]!, {
      firebaseProjectId: project,
      firebaseJwksUrl: `http://127.0.0.1:${(keys.address() as AddressInfo).port}/keys`,
    });
  });
  afterAll(async () => {
    await server?.close();
    keys?.close();
  });

  // Each pattern is tied to the end of the log line, where the cause stands: a bad status in one
  // case, a failed fetch with its error code in the other.
  it.each([
    ['answer 500', 'fail', /\(Expected 200 OK from the JSON Web Key Set HTTP response\)\.$/],
    ['drop the connection', 'refuse', /\(fetch failed: \w+\)\.$/],
  ] as const)(
    'fails the write and logs that the keys could not be fetched when they %s',
    async (_name, answer, reason) => {
      keysAnswer = answer;
      const { result: reply, lines } = await consoleLines(() =>
        gql(
          server.url,
          `mutation { sendStory(userId: "fb-uid-1", story: ${literal('Hi.')}) { _id } }`,
          token,
        ),
      );
      // 503 and not a refusal of the token: without the keys the server cannot tell whether the
      // token is good.
      expect(reply.status).toBe(503);
      expect(reply.body.data).toBeNull();
      expect(reply.body.errors?.[0]?.extensions?.code).toBe('SERVICE_UNAVAILABLE');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^\[server\] request failed: KeysUnavailable: The sign-in service's keys could not be fetched from http:\/\/127\.0\.0\.1:\d+\/keys /,
      );
      expect(lines[0]).toMatch(reason);
      expect(lines[0]).not.toContain(token);
      // The third part of a JWT is its signature; it must not appear in the log on its own either.
      expect(lines[0]).not.toContain(token.split('.')[2]);
      // The write must fail as a whole, with no story kept under an unproven user.
      expect(await storedStories(server.dataDir)).toBe(0);
      await expectAlive(server.url);
    },
  );
});

describe('the origins that may call the API by default', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Only the public address is set, so the other origins answered with 204 come from the
    // server's defaults.
    server = await startTestServer(storeVariants[0]!, { publicUrl: 'https://stories.example' });
  });
  afterAll(async () => server?.close());

  it.each([
    ['the public address', 'https://stories.example', 204],
    ['the iOS shell', 'capacitor://localhost', 204],
    ['the Android shell', 'https://localhost', 204],
    ['the Android shell over http', 'http://localhost', 204],
    ['another site', 'https://evil.example', 403],
    ['a local page on another port', 'http://localhost:3000', 403],
  ])('answers a preflight from %s (%s) with %i', async (_name, origin, status) => {
    // A preflight as a browser would send it, written by hand because Node's `fetch` makes none of
    // its own.
    const res = await fetch(`${server.url}/graphql`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(status);
  });
});
