// A database that stops answering: frozen (PostgreSQL behind a connection that passes nothing
// on), a statement stuck behind a lock, a SQLite file locked by another process. Requests
// end within the time limits as a 503 with a clear error and a log line naming the cause;
// too many waiting are refused at once; once the database answers again, so does the server.
import Sqlite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, Socket, type Server } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sqliteFileName } from '../src/db/database';
import { DatabaseUnavailable } from '../src/db/failures';
import { startServer, type RunningServer } from '../src/server';
import {
  consoleLines,
  expectAlive,
  fixtureContentDir,
  freshDatabase,
  literal,
  storeVariants,
} from './helpers';

/**
 * Small enough that ten requests at once overrun the two connections and two waiting places, and
 * short enough that a time-out costs a test about half a second.
 */
const limits = { statementTimeoutMs: 500, acquireTimeoutMs: 400, poolSize: 2, queueLimit: 2 };

/** A TCP relay that can stop passing anything on, as a frozen server or a cut-off link does. */
class Relay {
  /**
   * Checked for each chunk as it arrives, so a freeze also takes hold on connections that are
   * already open.
   */
  private frozen = false;
  /**
   * Sends put off by a freeze, for both directions and all connections, in order of arrival.
   */
  private readonly held: (() => void)[] = [];
  /**
   * Both ends of each relayed connection, kept so that `close` can cut those still open.
   */
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  private constructor(host: string, port: number) {
    this.server = createServer((client) => this.join(client, host, port));
  }

  static async to(host: string, port: number): Promise<Relay> {
    const relay = new Relay(host, port);
    // Port 0 lets the system choose a free port. It is known only once listening has begun, so
    // callers get the relay after that and `port` can rely on an address being there.
    await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get port(): number {
    return (this.server.address() as { port: number }).port;
  }

  /**
   * Pairs each accepted client with a connection of its own to the database. A freeze leaves
   * accepting alone, so a new client meets silence rather than a refused connection.
   */
  private join(client: Socket, host: string, port: number): void {
    const upstream = new Socket();
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      // An `error` event without a listener would be thrown and end the test process; resets are
      // to be expected here, when servers and time-outs drop connections.
      s.on('error', () => s.destroy());
      s.on('close', () => this.sockets.delete(s));
    }
    const pass = (from: Socket, to: Socket) =>
      from.on('data', (chunk: Buffer) => {
        // Whether the target is still open is checked when the chunk is sent, not when it came: a
        // held chunk may outlast the connection it was meant for.
        const send = () => {
          if (!to.destroyed) to.write(chunk);
        };
        if (this.frozen) this.held.push(send);
        else send();
      });
    pass(client, upstream);
    pass(upstream, client);
    // Either end closing takes the other with it, so a connection the server gives up is not left
    // open on the database's side.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    // Comes after the handlers are in place, so a failed connection is handled too. Anything the
    // client sends before the connection is up waits in the socket.
    upstream.connect(port, host);
  }

  freeze(): void {
    this.frozen = true;
  }

  thaw(): void {
    // The flag is cleared and the held chunks are sent in one synchronous run, so no newly arrived
    // chunk can slip ahead of older ones and garble the protocol. `splice(0)` also empties the
    // list, so a second freeze starts afresh.
    this.frozen = false;
    for (const send of this.held.splice(0)) send();
  }

  async close(): Promise<void> {
    // The listening server reports itself closed only when its connections have ended, so they are
    // destroyed first; otherwise the wait below could hang.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface Reply {
  status: number;
  retryAfter: string | null;
  message: string | undefined;
  code: string | undefined;
}

async function ask(url: string, document: string): Promise<Reply> {
  const res = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ query: document }).toString(),
    // far beyond the limits, far below the time a stuck request used to wait
    signal: AbortSignal.timeout(10_000),
  });
  // Only the first error is looked at; a reply without errors leaves `message` and `code`
  // undefined.
  const body = (await res.json()) as {
    errors?: { message: string; extensions?: { code?: string } }[];
  };
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    message: body.errors?.[0]?.message,
    code: body.errors?.[0]?.extensions?.code,
  };
}

const read = '{ storiesPage(locale: "en", page: 1) { stories { _id title } totalPages } }';
const write = (story: string) => `mutation { sendStory(story: ${literal(story)}) { _id } }`;

/**
 * Compares the whole reply, so a right status with a wrong message, code or waiting time still
 * fails. Header values are strings, hence the conversion of the seconds.
 */
function expectUnavailable(reply: Reply): void {
  expect(reply).toEqual({
    status: 503,
    retryAfter: String(DatabaseUnavailable.retryAfterSeconds),
    message: DatabaseUnavailable.publicMessage,
    code: 'SERVICE_UNAVAILABLE',
  });
}

/**
 * Picked by position, so the PostgreSQL variant has to stay second in `storeVariants`.
 */
const postgres = storeVariants[1]!;

describe('a PostgreSQL database that stops answering', () => {
  let relay: Relay;
  let server: RunningServer;
  let dataDir: string;
  let databaseUrl: string;
  let drop: () => Promise<void>;
  // A server of its own for each case: each logs a cause the first time it meets it.
  beforeEach(async () => {
    if (postgres.skip) return;
    const database = await freshDatabase(postgres);
    // The direct address is kept apart from the relayed one: the lock test connects with it, and
    // only the server under test goes through the relay.
    databaseUrl = database.databaseUrl!;
    drop = () => database.drop();
    const direct = new URL(databaseUrl);
    relay = await Relay.to(direct.hostname, Number(direct.port));
    // A copy in which only the port changes, so user, password and database name stay those of the
    // fresh database.
    const relayed = new URL(databaseUrl);
    relayed.port = String(relay.port);
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-frozen-'));
    server = await startServer({
      port: 0,
      dataDir,
      seed: 'sample',
      contentDir: fixtureContentDir,
      databaseUrl: relayed.toString(),
      database: limits,
      // the publish notices' passes are not what meets the frozen database
      notices: { pollMs: 3_600_000 },
    });
    // Work begun at start-up is waited for before a test freezes the relay, and with an hour
    // between polls no later pass falls within a test.
    await server.noticesSettled();
  });
  // Goes from the user of the connections down to the database: server, relay, then the drop, so
  // that neither still holds a connection to it. The optional calls cover a skipped or
  // half-finished set-up.
  afterEach(async () => {
    await server?.close();
    await relay?.close();
    await drop?.();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(postgres.skip)(
    'answers 503 while frozen, refuses the excess at once, and recovers',
    async () => {
      relay.freeze();
      const { result, lines } = await consoleLines(async () => {
        // This read goes alone, so it meets the silence itself and gives the statement time-out
        // line; the ten sent together afterwards overrun the queue and give the other line
        // expected below.
        const one = await ask(server.url, read);
        // different reads: identical ones would share one computation, and one connection
        const many = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            ask(server.url, `{ story(locale: "en", urlSegment: "frozen-${i}") { title } }`),
          ),
        );
        return [one, ...many];
      });
      // Thawed ahead of the assertions, so that a failing one does not leave the server to be
      // closed against a frozen database.
      relay.thaw();
      for (const reply of result) expectUnavailable(reply);
      // Eleven requests failed; each cause is logged once.
      expect(lines.length).toBeGreaterThan(0);
      // A set drops repeats, so equal sizes mean that no line was logged twice.
      expect(new Set(lines).size).toBe(lines.length);
      for (const line of lines)
        expect(line).toMatch(/^\[server\] request failed: DatabaseUnavailable: /);
      expect(lines.join('\n')).toMatch(/did not answer a statement within 500 ms/);
      expect(lines.join('\n')).toMatch(/requests already wait for a PostgreSQL connection/);
      await expectAlive(server.url);
      expect((await ask(server.url, write('After the thaw.'))).status).toBe(200);
    },
  );

  it.skipIf(postgres.skip)('ends a statement stuck behind a lock at the time-out', async () => {
    // Connects straight to the database as a second client, whose open transaction the server has
    // to wait for.
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    try {
      await locker.query('begin');
      // This mode conflicts with every other lock on the table, so the insert waits until the
      // transaction ends; other tables stay free.
      await locker.query('lock table submissions in access exclusive mode');
      const { result, lines } = await consoleLines(() => ask(server.url, write('Stuck.')));
      expectUnavailable(result);
      expect(lines).toEqual([
        '[server] request failed: DatabaseUnavailable: PostgreSQL did not finish a statement within 500 ms (statement time-out)',
      ]);
      // Reads that need no lock go on meanwhile.
      await expectAlive(server.url);
    } finally {
      // Runs even when an assertion failed: the lock lasts as long as the transaction, and would
      // otherwise stand in the way of dropping the database.
      await locker.query('rollback');
      await locker.end();
    }
    expect((await ask(server.url, write('Unstuck.'))).status).toBe(200);
  });

  it.skipIf(postgres.skip)('answers the JSON routes the same way', async () => {
    relay.freeze();
    // Here the failure comes through a plain JSON route, whose error has a shape and code of its
    // own instead of the GraphQL ones that `expectUnavailable` checks.
    const { result, lines } = await consoleLines(async () => {
      const res = await fetch(`${server.url}/auth/local/sendCode`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '+919800000401' }),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    });
    relay.thaw();
    expect(result).toEqual({
      status: 503,
      body: { error: { code: 'database-unavailable', message: DatabaseUnavailable.publicMessage } },
    });
    expect(lines).toHaveLength(1);
    // The request carried this number, so the line logged for its failure must name the cause
    // without quoting the input.
    expect(lines[0]).not.toContain('+919800000401');
    await expectAlive(server.url);
  });
});

describe('a SQLite file locked by another process', () => {
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-locked-'));
    server = await startServer({
      port: 0,
      dataDir,
      seed: 'sample',
      contentDir: fixtureContentDir,
      database: limits,
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers a write 503 after the busy time-out, and takes it once the lock is gone', async () => {
    // SQLite locks between connections, so a second one opened in this same process stands in for
    // another program.
    const other = new Sqlite(path.join(dataDir, sqliteFileName));
    try {
      // `immediate` takes the write lock at once, where a plain `begin` would wait for the first
      // write. Other connections can still read, which `expectAlive` relies on.
      other.exec('begin immediate');
      const { result, lines } = await consoleLines(() => ask(server.url, write('Locked out.')));
      expectUnavailable(result);
      expect(lines).toEqual([
        '[server] request failed: DatabaseUnavailable: the SQLite file stayed locked by another process for 500 ms (busy time-out)',
      ]);
      await expectAlive(server.url);
    } finally {
      other.exec('rollback');
      other.close();
    }
    expect((await ask(server.url, write('Let in.'))).status).toBe(200);
  });
});

/** A process of its own holding the SQLite file's write lock until `release`. */
async function lockElsewhere(file: string): Promise<{ release(): Promise<void> }> {
  // The lock is held by a real second process, so nothing in the test's own process owns it while
  // reads and writes are timed.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
       db.exec('begin immediate');
       process.stdout.write('locked\\n');
       process.stdin.on('end', () => { db.exec('rollback'); db.close(); });
       process.stdin.resume();`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // The child prints only after its transaction has begun, so the file is surely locked when the
  // caller gets the handle.
  await once(child.stdout, 'data');
  return {
    async release() {
      // Closing its input is the child's signal to roll back and close the file; with nothing left
      // to wait for, it then exits. Waiting for the exit means the lock is gone when `release`
      // resolves.
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

describe('writes waiting for a SQLite file another process holds locked', () => {
  // Three times the limit used above, which leaves a wide gap between a prompt answer (under 500
  // ms) and one held up by a lock (about 1500 ms).
  const timeoutMs = 1_500;
  let server: RunningServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-locked-elsewhere-'));
    const staticDir = path.join(dataDir, 'app');
    mkdirSync(staticDir);
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>YarnLoom</title>');
    server = await startServer({
      port: 0,
      dataDir,
      staticDir,
      seed: 'sample',
      contentDir: fixtureContentDir,
      database: { ...limits, statementTimeoutMs: timeoutMs },
    });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const timed = async <T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> => {
    const started = performance.now();
    const result = await run();
    return { ms: performance.now() - started, result };
  };

  it('leave reads and static files unhindered, and each ends 503 at the limit', async () => {
    const lock = await lockElsewhere(path.join(dataDir, sqliteFileName));
    try {
      await consoleLines(async () => {
        // Started but not awaited, so all four are waiting together while the reads below are
        // timed; their clocks run from here.
        const writes = Array.from({ length: 4 }, (_, i) =>
          timed(() => ask(server.url, write(`Waiting writer ${i}.`))),
        );
        // Gives the writes time to reach the lock; without the pause the reads might be answered
        // before any write was waiting.
        await new Promise((r) => setTimeout(r, 100));
        // a read nobody asked before (nothing kept answers it), and the app's page
        const read = await timed(() =>
          ask(server.url, '{ storiesPage(locale: "hi", page: 1) { totalPages } }'),
        );
        const page = await timed(async () => (await fetch(`${server.url}/`)).status);
        expect(read.result.status).toBe(200);
        expect(page.result).toBe(200);
        // a write waiting on the event loop would hold both for the whole time-out
        expect(Math.max(read.ms, page.ms)).toBeLessThan(timeoutMs / 3);
        // The bound is 1.8 × 1500 = 2700 ms: enough for waits that overlap, too little for even
        // two full time-outs in a row (3000 ms), let alone four.
        for (const done of await Promise.all(writes)) {
          expectUnavailable(done.result);
          // not one time-out after another
          expect(done.ms).toBeLessThan(timeoutMs * 1.8);
        }
      });
    } finally {
      // Lets the child go even after a failed assertion; it would otherwise keep the file locked
      // and outlive the test.
      await lock.release();
    }
    expect((await ask(server.url, write('Let in at last.'))).status).toBe(200);
  });
});
