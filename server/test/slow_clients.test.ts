// Clients that hold connections without finishing a request: a head or a body sent a byte now
// and then, connections that send nothing, idle kept-alive ones, and one address opening more
// than its share. Each is cut after its time-out (not Node's five minutes), and a reader's read
// from elsewhere is answered all along.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, storeVariants, type TestServer } from './helpers';

const limits = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 1_500,
  keepAliveTimeoutMs: 300,
  connectionsPerAddress: 20,
};

/** The languages read, from another loopback address than the attack's. */
function probe(url: string): Promise<number> {
  const body = new URLSearchParams({ query: '{ languages { _id } }' }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/graphql`,
      {
        method: 'POST',
        localAddress: '127.0.0.2',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Attacker {
  socket: Socket;
  /** What the server sent before it closed the connection. */
  closed: Promise<{ afterMs: number; reply: string }>;
  /** What the server has sent so far. */
  reply(): string;
}

/** A connection from 127.0.0.1 that sends `first`, then `drip` every 100 ms until cut. */
function attacker(url: string, first: string, drip?: string): Attacker {
  const { hostname, port } = new URL(url);
  const socket = connect({ port: Number(port), host: hostname, localAddress: '127.0.0.1' });
  const started = performance.now();
  let reply = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('connect', () => {
    if (first) socket.write(first);
    if (drip) timer = setInterval(() => socket.writable && socket.write(drip), 100);
  });
  socket.on('data', (c: Buffer) => (reply += c.toString('utf8')));
  socket.on('error', () => undefined);
  const closed = new Promise<{ afterMs: number; reply: string }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ afterMs: performance.now() - started, reply });
    }),
  );
  return { socket, closed, reply: () => reply };
}

const keptAlive = 'GET /nothing.txt HTTP/1.1\r\nHost: localhost\r\n\r\n';

type Row = [
  name: string,
  count: number,
  open: (url: string) => Attacker,
  cutWithinMs: number,
  /** What the server sent before it cut the connection. */
  reply: RegExp,
];
const timedOut = /^HTTP\/1\.1 408 /;
const rows: Row[] = [
  [
    'a head sent a byte at a time',
    50,
    (url) => attacker(url, 'GET / HTTP/1.1\r\n', 'X'),
    3_000,
    timedOut,
  ],
  [
    'a body sent a byte at a time',
    50,
    (url) =>
      attacker(
        url,
        'POST /graphql HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\nquery=',
        'a',
      ),
    4_000,
    timedOut,
  ],
  [
    'connections that send nothing',
    15,
    (url) => attacker(url, ''),
    3_000,
    /^(|HTTP\/1\.1 408 .*)$/s,
  ],
  [
    'kept-alive connections left idle',
    15,
    (url) => attacker(url, keptAlive),
    3_000,
    /^HTTP\/1\.1 503 [^]*not been built/,
  ],
];

describe('slow and greedy clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(storeVariants[0]!, { connections: limits });
  });
  afterAll(async () => server?.close());

  it.each(rows)(
    'cuts %s after its time-out, serving readers meanwhile',
    async (_name, count, open, cutWithinMs, expected) => {
      // in waves of the address's share, so that the cap is not what cuts them
      const attackers: Attacker[] = [];
      for (let wave = 0; wave * limits.connectionsPerAddress < count; wave++) {
        const n = Math.min(
          limits.connectionsPerAddress,
          count - wave * limits.connectionsPerAddress,
        );
        const batch = Array.from({ length: n }, () => open(server.url));
        attackers.push(...batch);
        expect(await probe(server.url)).toBe(200);
        await Promise.all(batch.map((a) => a.closed));
      }
      const cut = await Promise.all(attackers.map((a) => a.closed));
      for (const { afterMs, reply } of cut) {
        expect(afterMs).toBeLessThan(cutWithinMs);
        expect(reply).toMatch(expected);
      }
      expect(await probe(server.url)).toBe(200);
    },
  );

  it('refuses an address its connections beyond the cap, not another address', async () => {
    const attackers = Array.from({ length: limits.connectionsPerAddress + 10 }, () =>
      attacker(server.url, ''),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const refused = attackers.filter((a) => a.reply() !== '');
    expect(refused).toHaveLength(10);
    for (const a of refused) expect(a.reply()).toMatch(/^HTTP\/1\.1 503 /);
    expect(await probe(server.url)).toBe(200);
    for (const a of attackers) a.socket.destroy();
  });
});
