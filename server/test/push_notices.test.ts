// Publish notices through the push service's HTTP API, against a local stand-in of it: the
// token exchange, the message's shape and credential, retries with back-off on 5xx, none on
// 4xx, and never two messages for one publication.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';
import { openStore, type Store } from '../src/db/database';
import { backoffMs, NoticeOutbox, queueNotice } from '../src/notices/outbox';
import { PushServiceMessaging } from '../src/notices/push_service';

interface Received {
  path: string;
  authorization: string | undefined;
  body: string;
}

/** The push service's stand-in: a token endpoint and a send endpoint answering as told. */
class PushStandIn {
  readonly received: Received[] = [];
  /** Statuses the send endpoint answers with, in turn; 200 once they run out. */
  statuses: number[] = [];
  /**
   * Never set back between tests, so they compare it with an earlier reading or with the latest
   * token instead of expecting a fixed number.
   */
  tokensIssued = 0;
  private server!: Server;
  url = '';

  constructor(private readonly publicKey: CryptoKey) {}

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.answer(req, res));
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(req: IncomingMessage, res: import('node:http').ServerResponse) {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const path = req.url ?? '';
    this.received.push({ path, authorization: req.headers.authorization, body });
    if (path === '/token') {
      const assertion = new URLSearchParams(body).get('assertion') ?? '';
      try {
        // Checks the signature against the public key as well as the issuer and audience. A
        // missing assertion fails here too and is answered with 400, so a token is issued only for
        // a properly signed request.
        await jwtVerify(assertion, this.publicKey, {
          issuer: 'notices@yarnloom.iam.example',
          audience: `${this.url}/token`,
        });
      } catch {
        res.writeHead(400).end('{"error":"invalid_grant"}');
        return;
      }
      // Numbers the tokens, so that the `authorization` of a send shows which exchange it came
      // from.
      this.tokensIssued += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: `token-${this.tokensIssued}`, expires_in: 3600 }));
      return;
    }
    // Uses up one status for each request that is not for a token: with [503, 500] the first send
    // gets 503, the second 500 and the third 200.
    const status = this.statuses.shift() ?? 200;
    res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
  }

  sends(): Received[] {
    return this.received.filter((r) => r.path === '/v1/projects/yarnloom/messages:send');
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

let standIn: PushStandIn;
let privateKey: string;
let store: Store;
let dataDir: string;
/**
 * The time, in milliseconds, that the outbox and the messaging both read. Tests move it forward to
 * pass a wait without waiting, and it is never set back.
 */
let clock = 1_800_000_000_000;
let logged: string[] = [];

beforeAll(async () => {
  const keys = await generateKeyPair('RS256', { extractable: true });
  privateKey = await exportPKCS8(keys.privateKey);
  standIn = new PushStandIn(keys.publicKey);
  await standIn.start();
});
afterAll(async () => {
  await standIn?.close();
});
afterEach(async () => {
  // The store is closed before its directory is removed, as each test opens its own in
  // `outboxWithOne`.
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives an outbox over a new store with one notice queued and nothing sent yet. Each call also
 * makes a new messaging object, so no token is carried over from an earlier test.
 */
async function outboxWithOne(storyId = 's1'): Promise<NoticeOutbox> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-notices-'));
  store = await openStore({ dataDir });
  const now = new Date(clock).toISOString();
  // The story needs a row of its own besides the notice, since a later test takes it off the feed
  // by changing that row.
  await store.db
    .insertInto('stories')
    .values({
      id: storyId,
      locale: 'ta',
      url_segment: 'ta-mazhai',
      title: 'மழை',
      content: '\n  முதல் வரி.\nஇரண்டாம் வரி.',
      cover_background: '#112233',
      cover_accent: '#ffcc00',
      cover_motif: 'rain',
      published_at: now,
    })
    .execute();
  await store.db.transaction().execute(async (trx) => {
    const story = {
      id: storyId,
      locale: 'ta',
      urlSegment: 'ta-mazhai',
      title: 'மழை',
      content: '\n  முதல் வரி.\nஇரண்டாம் வரி.',
    };
    await queueNotice(trx, story, clock);
    // the same story published again adds no second notice
    await queueNotice(trx, story, clock);
  });
  const messaging = new PushServiceMessaging(
    `${standIn.url}/v1/projects/yarnloom/messages:send`,
    {
      client_email: 'notices@yarnloom.iam.example',
      private_key: privateKey,
      token_uri: `${standIn.url}/token`,
    },
    () => clock,
  );
  logged = [];
  return new NoticeOutbox(
    store.db,
    messaging,
    (segment) => `https://stories.example.org/${segment}`,
    (line) => logged.push(line),
    { now: () => clock },
  );
}

/**
 * Waits for the work that `kick` starts, so that what a test checks next is the outcome of a
 * finished round.
 */
async function round(outbox: NoticeOutbox): Promise<void> {
  outbox.kick();
  await outbox.settled();
}

describe('publish notices through the push service', () => {
  it('sends one topic message with the story, authorised by a token from the account', async () => {
    standIn.received.length = 0;
    const outbox = await outboxWithOne();
    await round(outbox);
    await round(outbox);
    const sends = standIn.sends();
    expect(sends).toHaveLength(1);
    expect(sends[0]?.authorization).toBe(`Bearer token-${standIn.tokensIssued}`);
    // The content begins with an empty line and an indented one; the body is the first line with
    // text, trimmed.
    expect(JSON.parse(sends[0]!.body)).toMatchObject({
      message: {
        topic: 'locale_ta',
        notification: { title: 'மழை', body: 'முதல் வரி.' },
        data: {
          locale: 'ta',
          urlSegment: 'ta-mazhai',
          link: 'https://stories.example.org/ta-mazhai',
        },
      },
    });
    const token = standIn.received.find((r) => r.path === '/token');
    expect(new URLSearchParams(token!.body).get('grant_type')).toBe(
      'urn:ietf:params:oauth:grant-type:jwt-bearer',
    );
    // no credential or key in what is logged
    expect(logged).toEqual([]);
  });

  // The first send gets 503. One millisecond short of `backoffMs(1)` nothing goes out, and at
  // exactly that wait the second gets 500. After `backoffMs(2)` the third gets 200, and the round
  // after `backoffMs(3)` sends nothing more.
  it('tries a 5xx again after a growing wait, and stops once the service has taken it', async () => {
    standIn.received.length = 0;
    standIn.statuses = [503, 500];
    const outbox = await outboxWithOne();
    await round(outbox);
    expect(standIn.sends()).toHaveLength(1);
    // not before its wait is over
    clock += backoffMs(1) - 1;
    await round(outbox);
    expect(standIn.sends()).toHaveLength(1);
    clock += 1;
    await round(outbox);
    expect(standIn.sends()).toHaveLength(2);
    clock += backoffMs(2);
    await round(outbox);
    clock += backoffMs(3);
    await round(outbox);
    expect(standIn.sends()).toHaveLength(3);
    const row = await store.db.selectFrom('publish_notices').selectAll().executeTakeFirstOrThrow();
    // Only the two failed tries are counted; the third, which succeeded, adds none.
    expect(row).toMatchObject({ attempts: 2 });
    expect(row.sent_at).not.toBeNull();
    expect(logged.filter((l) => l.includes('tried again'))).toHaveLength(2);
  });

  it.each([400, 403, 404])('gives up on a %i without trying again', async (status) => {
    standIn.received.length = 0;
    // Only the first send is refused. A second try would be answered with 200 and show up both as
    // another send and in `sent_at`.
    standIn.statuses = [status];
    const outbox = await outboxWithOne();
    await round(outbox);
    clock += 3_600_000;
    await round(outbox);
    expect(standIn.sends()).toHaveLength(1);
    const row = await store.db.selectFrom('publish_notices').selectAll().executeTakeFirstOrThrow();
    expect(row.failed_at).not.toBeNull();
    expect(row.sent_at).toBeNull();
  });

  it('asks for a new token once when the service no longer takes the old one', async () => {
    standIn.received.length = 0;
    standIn.statuses = [401];
    const before = standIn.tokensIssued;
    const outbox = await outboxWithOne();
    await round(outbox);
    // One token for the first try and one after the 401, both within a single round and with the
    // clock standing still.
    expect(standIn.tokensIssued).toBe(before + 2);
    const sends = standIn.sends();
    expect(sends.map((s) => s.authorization)).toEqual([
      `Bearer token-${before + 1}`,
      `Bearer token-${before + 2}`,
    ]);
  });

  it('keeps a notice of a story taken off the feed before it went out from going out', async () => {
    standIn.received.length = 0;
    const outbox = await outboxWithOne();
    // Done between queueing and the first round, so the notice is already in the outbox when its
    // story leaves the feed.
    await store.db.updateTable('stories').set({ listed: 0 }).execute();
    await round(outbox);
    expect(standIn.sends()).toEqual([]);
  });
});
