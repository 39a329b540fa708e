// What an operator watches: Prometheus metrics on their own loopback address, and the JSON
// log lines of a whole run — one object per line, a line per request under the id the client
// was given — none of which holds a phone number, a code, a token or a reader's text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshDatabase,
  gql,
  latestCode,
  literal,
  postJson,
  startServerProcess,
  startTestServer,
  storeVariants,
  type TestServer,
} from './helpers';

/** The value of one sample in Prometheus's text format, or undefined. */
function sample(text: string, name: string, labels = ''): number | undefined {
  // The space after the labels ends the match: a name given without labels finds neither a longer
  // name nor a labelled sample. Labels have to be written in the order the server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  // Takes what follows the last space, so "yarnloom_reply_cache_bytes 512" gives 512. A missing
  // sample stays undefined and can't pass for a zero.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe.each(storeVariants)('metrics on $name', (variant) => {
  let server: TestServer;
  beforeAll(async () => {
    if (variant.skip) return;
    // Port 0 lets the system pick a free port, and a budget of one anonymous story an hour makes
    // the second one below the refusal to be counted.
    server = await startTestServer(variant, {
      metricsPort: 0,
      budgets: { anonymousStoriesPerHour: 1 },
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.skipIf(variant.skip)(
    'counts requests, the reply cache, refusals and the store on an address of their own',
    async () => {
      expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      await gql(server.url, 'mutation { sendStory(story: "one") { _id } }');
      expect((await gql(server.url, 'mutation { sendStory(story: "two") { _id } }')).status).toBe(
        429,
      );
      // reads after the writes: a write may start a new catalogue version, emptying the cache
      for (let i = 0; i < 3; i++) await gql(server.url, '{ languages { _id } }');
      await fetch(`${server.url}/healthz`);
      // readers' port has no metrics
      expect((await fetch(`${server.url}/metrics`)).headers.get('content-type')).not.toMatch(
        /^text\/plain; version/,
      );

      const res = await fetch(server.metricsUrl!);
      expect(res.status).toBe(200);
      const text = await res.text();
      const count = (labels: string) =>
        sample(text, 'yarnloom_http_request_duration_seconds_count', labels);
      // One accepted story and three language queries make four; the refused story is counted
      // under 429 instead.
      expect(count('{area="graphql",status="200"}')).toBeGreaterThanOrEqual(4);
      expect(count('{area="graphql",status="429"}')).toBe(1);
      expect(count('{area="health",status="200"}')).toBe(1);
      // Prometheus buckets are cumulative, so the one health request is in the 10 second bucket
      // however quickly it was answered.
      expect(
        sample(
          text,
          'yarnloom_http_request_duration_seconds_bucket',
          '{le="10",area="health",status="200"}',
        ),
      ).toBe(1);
      expect(sample(text, 'yarnloom_budget_refusals_total', '{area="graphql"}')).toBe(1);
      expect(sample(text, 'yarnloom_reply_cache_lookups_total', '{result="hit"}')).toBeGreaterThan(
        0,
      );
      expect(sample(text, 'yarnloom_reply_cache_bytes')).toBeGreaterThan(0);
      expect(sample(text, 'yarnloom_catalogue_listener_up')).toBe(1);
      expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
      // The pool gauge is read on PostgreSQL only, and with no request under way nothing should be
      // waiting for a connection.
      if (variant.name === 'postgres') {
        expect(sample(text, 'yarnloom_database_pool_connections', '{state="waiting"}')).toBe(0);
      }
      // Looks for the type line and not a value, as nothing in this test makes the database
      // unavailable.
      expect(text).toContain('# TYPE yarnloom_database_unavailable_total counter');
    },
  );
});

describe('the log of a whole run', () => {
  const pgVariant = storeVariants.find((v) => v.name === 'postgres')!;
  // Where PostgreSQL is skipped the run uses the first variant, so the log is still examined.
  const variant = pgVariant.skip ? storeVariants[0]! : pgVariant;
  const phone = '+919812345678';
  const story = 'मेरी दादी की कहानी — a very private family story';
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-logs-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('is one JSON object a line, a line per request under its id, and no personal data', async () => {
    const database = await freshDatabase(variant);
    // One proxy hop makes the test the trusted proxy: the well-formed request id it sends further
    // down is kept, while a phone number sent as an id is replaced.
    const child = await startServerProcess({
      DATA_DIR: dataDir,
      LOG_FORMAT: 'json',
      PROXY_HOPS: '1',
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    });
    // The number is also searched for without its "+91", in case a line holds only the national
    // part. Values the server issues are added as they arrive, and the search comes after the run.
    const secrets: string[] = [phone, phone.slice(3), story];
    const ids: string[] = [];
    try {
      const url = child.url;
      const sent = await postJson(`${url}/auth/local/sendCode`, { phoneNumber: phone });
      const verificationId = String(sent.body?.verificationId);
      const code = await latestCode(url, phone);
      // a wrong code first, then the right one
      await postJson(`${url}/auth/local/verifyCode`, { verificationId, code: '000000' });
      const verified = await postJson(`${url}/auth/local/verifyCode`, { verificationId, code });
      const { idToken, refreshToken, uid } = verified.body as Record<string, string>;
      secrets.push(verificationId, code, idToken!, refreshToken!);
      await postJson(`${url}/auth/local/token`, { refreshToken });
      const credited = await fetch(`${url}/graphql`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${idToken}`,
        },
        body: new URLSearchParams({
          query: `mutation { sendStory(userId: ${literal(uid!)}, story: ${literal(story)}) { _id } }`,
        }).toString(),
      });
      expect(credited.status).toBe(200);
      // This has to be the first id stored, since ids[0] is later looked up as the successful
      // GraphQL request.
      ids.push(credited.headers.get('x-request-id')!);
      // what clients put in addresses, headers and bodies of refused requests
      for (const [target, init] of [
        [`/${encodeURIComponent(phone)}?phone=${encodeURIComponent(phone)}`, {}],
        [
          '/graphql',
          {
            method: 'POST',
            headers: {
              authorization: `Bearer ${idToken}x`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            body: new URLSearchParams({
              query: `mutation { sendStory(story: ${literal(story)}) { _id } }`,
            }).toString(),
          },
        ],
        ['/healthz', { headers: { 'x-request-id': phone, 'x-forwarded-for': '203.0.113.9' } }],
        [
          '/desk/graphql',
          {
            method: 'POST',
            headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ query: '{ me { role } }', variables: { phone } }),
          },
        ],
        [
          '/crash-reports',
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ message: `failed for ${phone}`, stack: story }),
          },
        ],
      ] as [string, RequestInit][]) {
        // Statuses aren't compared, because these requests end in different ways; what they share
        // is that each answer carries an id, 32 hex digits, even when the client sent a phone
        // number in its place.
        const res = await fetch(`${url}${target}`, init);
        await res.arrayBuffer();
        const id = res.headers.get('x-request-id');
        expect(id).toMatch(/^[0-9a-f]{32}$/);
        ids.push(id!);
      }
      // behind a proxy of ours, its id is the request's
      const given = 'a'.repeat(32);
      const proxied = await fetch(`${url}/readyz`, { headers: { 'x-request-id': given } });
      expect(proxied.headers.get('x-request-id')).toBe(given);
      ids.push(given);
      child.process.kill('SIGTERM');
      // The output is read only after the exit, when the line of the last request has been written
      // too.
      await child.exited;
      expect(child.process.exitCode).toBe(0);
    } finally {
      child.process.kill('SIGKILL');
      await database.drop();
    }

    // The filter drops the empty piece after the final newline.
    const lines = child.output().split('\n').filter(Boolean);
    // Parsing is a check in itself: one line that isn't JSON throws and fails the test.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const entry of entries) {
      expect(entry).toMatchObject({ time: expect.any(String), level: expect.any(String) });
      expect(typeof entry.message).toBe('string');
    }
    const requests = entries.filter((e) => e.message === 'request');
    for (const id of ids) {
      // Exactly one, so both a request that went unlogged and one logged twice are caught. Seven
      // ids are checked: the credited story, the five in the loop and the proxied one.
      expect(requests.filter((e) => e.requestId === id)).toHaveLength(1);
    }
    expect(requests.find((e) => e.requestId === ids[0])).toMatchObject({
      area: 'graphql',
      status: 200,
      method: 'POST',
      durationMs: expect.any(Number),
    });
    // Searches the raw lines and not chosen fields, so a secret in a key, a nested value or a
    // message of any level is found.
    for (const line of lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
      // The client address came in the forwarded header of the health request, which the proxy
      // setting lets the server take into account.
      expect(line).not.toContain('203.0.113.9');
    }
  });
});
