// What the reply cache must never get wrong: a reply from it is byte for byte the reply the
// same request gets computed afresh (aliases, fragments, variables, errors, documents of one
// shape whose literals change the verdict), in every coding; and nothing a caller's token
// could change is ever served to another caller.
import { randomBytes } from 'node:crypto';
import { buildSchema } from 'graphql';
import { createServer, type Server } from 'node:http';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { graphqlEndpoint } from '../src/graphql/http';
import { ReplyCache } from '../src/graphql/reply_cache';
import { compress } from '../src/http/compression';
import { signIn, startTestServer, storeVariants, type TestServer } from './helpers';

interface Sent {
  /** A form body with this `query`, or a JSON body with this object. */
  query?: string;
  /**
   * Wins over `query` when both are given, and decides the content type as well.
   */
  json?: Record<string, unknown>;
  accept?: string;
  token?: string;
}

interface Got {
  status: number;
  type: string | undefined;
  /**
   * Undefined when the body was sent as it is.
   */
  coding: string | undefined;
  vary: string | string[] | undefined;
  /** The body with its coding undone. */
  body: string;
}

/**
 * Uses Node's plain `http` client because it neither asks for a coding by itself nor undoes one,
 * so a test sees the header that was really sent. The body is decoded here, which lets replies in
 * different codings be compared as text.
 */
function send(url: string, sent: Sent, acceptEncoding?: string): Promise<Got> {
  const body = sent.json
    ? JSON.stringify(sent.json)
    : new URLSearchParams({ query: sent.query ?? '' }).toString();
  // Optional headers are left out altogether when not given, so the server sees a request without
  // a token or without any accepted coding.
  const headers: Record<string, string> = {
    'content-type': sent.json ? 'application/json' : 'application/x-www-form-urlencoded',
    'content-length': String(Buffer.byteLength(body)),
    ...(sent.accept ? { accept: sent.accept } : {}),
    ...(sent.token ? { authorization: `Bearer ${sent.token}` } : {}),
    ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/graphql`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const coding = res.headers['content-encoding'];
        const bytes =
          coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          coding,
          vary: res.headers.vary,
          body: bytes.toString('utf8'),
        });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Spaced as the app's text would be; one case strips the spaces around it to write the same page
 * in another way.
 */
const story = `{ _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content }`;
const page = (locale: string, n: number) =>
  `{ storiesPage(locale: "${locale}", page: ${n}) { stories ${story} page totalPages } }`;

// In order: a document of a shape comes before its variants whose literals make it invalid.
const documents: [string, Sent, boolean][] = [
  ['the feed page the app asks for', { query: page('en', 1) }, true],
  [
    'the same page written otherwise',
    { query: `{storiesPage(locale:"en",page:1){stories${story} page totalPages}}` },
    true,
  ],
  ['a later page', { query: page('hi', 2) }, true],
  [
    'a story by its segment',
    { query: `{ story(locale: "hi", urlSegment: "hi-nadi") ${story} }` },
    true,
  ],
  [
    'a story of another locale by its segment',
    { query: `{ story(locale: "en", urlSegment: "hi-baarish") { locale title } }` },
    true,
  ],
  [
    'no such story',
    { query: `{ story(locale: "en", urlSegment: "nothing-here") { title } }` },
    true,
  ],
  [
    'aliases',
    {
      query: `{ a: storiesPage(locale: "en", page: 1) { page } b: storiesPage(locale: "en", page: 2) { totalPages stories { title } } }`,
    },
    true,
  ],
  [
    'fragments, named and inline',
    {
      query: `query Q { ...F } fragment F on Query { languages { _id name } story(locale: "en", urlSegment: "en-old-lamp") { ...S ... on Story { urlSegment } } } fragment S on Story { title tags { name } }`,
    },
    true,
  ],
  [
    'variables',
    {
      json: {
        query:
          'query ($l: String!, $p: Int!) { storiesPage(locale: $l, page: $p) { page stories { _id } } }',
        variables: { l: 'en', p: 1 },
      },
    },
    true,
  ],
  [
    'the same document, other variables',
    {
      json: {
        query:
          'query ($l: String!, $p: Int!) { storiesPage(locale: $l, page: $p) { page stories { _id } } }',
        variables: { l: 'hi', p: 1 },
      },
    },
    true,
  ],
  [
    'an operation chosen by name',
    {
      json: {
        query:
          'query A { languages { _id } } query B { staticContent(locale: "hi", identifier: "about") { content } }',
        operationName: 'B',
      },
    },
    true,
  ],
  [
    'static content',
    { query: '{ staticContent(locale: "en", identifier: "terms") { content } }' },
    true,
  ],
  ['__typename', { query: '{ __typename }' }, true],
  ['an error from a resolver: unknown locale', { query: page('xx', 1) }, true],
  [
    'the same error written otherwise (its locations differ)',
    { query: `{\n\n  storiesPage(locale: "xx", page: 1) {\n stories ${story} page totalPages } }` },
    true,
  ],
  ['an error from a resolver: page 0', { query: page('en', 0) }, true],
  [
    'an error beside data',
    { query: `{ languages { _id } storiesPage(locale: "xx", page: 1) { page } }` },
    true,
  ],
  [
    'strict reply type, error',
    { query: page('xx', 1), accept: 'application/graphql-response+json' },
    true,
  ],
  [
    'a variable of the wrong type',
    {
      json: {
        query: 'query ($p: Int!) { storiesPage(locale: "en", page: $p) { page } }',
        variables: { p: 'one' },
      },
      accept: 'application/graphql-response+json',
    },
    true,
  ],
  [
    'an integer past 32 bits, same shape as a valid page',
    { query: page('en', 99999999999) },
    false,
  ],
  [
    'two fields of one name, same arguments',
    {
      query:
        '{ a: story(locale: "en", urlSegment: "x") { title } a: story(locale: "en", urlSegment: "x") { title } }',
    },
    true,
  ],
  [
    'two fields of one name, other arguments (same shape)',
    {
      query:
        '{ a: story(locale: "en", urlSegment: "x") { title } a: story(locale: "en", urlSegment: "y") { title } }',
    },
    false,
  ],
  [
    'a block string where a string was',
    {
      query:
        '{ a: story(locale: "en", urlSegment: "x") { title } a: story(locale: "en", urlSegment: """x""") { title } }',
    },
    false,
  ],
  ['an unknown field', { query: '{ storiesPage(locale: "en", page: 1) { nope } }' }, false],
  ['a document that does not parse', { query: '{ storiesPage(locale: "en"' }, false],
  [
    'a mutation',
    { query: 'mutation { sendStory(story: "A story sent twice.") { __typename } }' },
    false,
  ],
];

// Two servers with the same content: one keeps replies, the other has a cache of no bytes and
// computes each reply anew. Whatever the first answers is held against the second.
describe.each(storeVariants)('the reply cache on $name', (variant) => {
  let kept: TestServer;
  let fresh: TestServer;
  beforeAll(async () => {
    if (variant.skip) return;
    // the same content and public address, so that replies can be compared byte for byte
    const publicUrl = 'https://stories.example';
    kept = await startTestServer(variant, { publicUrl });
    fresh = await startTestServer(variant, { publicUrl, replyCacheBytes: 0 });
  });
  afterAll(async () => {
    // Neither server exists when the variant is skipped.
    await kept?.close();
    await fresh?.close();
  });

  // The cases share one cache and run in the order of the table. A case marked as shared must add
  // a key of its own, so it must not repeat a request that an earlier case has already made.
  it.skipIf(variant.skip).each(documents)(
    'answers %s from the cache as it does afresh',
    async (_name, sent, shared) => {
      const before = kept.replyCacheStats().keys;
      const first = await send(kept.url, sent);
      // Read between the two sends, so growth is put down to the first request and not to the
      // repeated one.
      const grew = kept.replyCacheStats().keys > before;
      const again = await send(kept.url, sent);
      // The mutation case asks only for `__typename`, since an id made by each server would differ
      // and the bytes could not be equal.
      const computed = await send(fresh.url, sent);
      expect(grew, 'kept').toBe(shared);
      expect(first).toEqual(computed);
      expect(again).toEqual(computed);
      // Without this, two empty bodies would pass as equal.
      expect(computed.body.length).toBeGreaterThan(0);
      // The body and the other headers have to match the uncoded reply, so `coding` alone is
      // blanked for the comparison. The threshold is taken on the decoded text:
      // `{"data":{"__typename":"Query"}}` has 31 characters and is sent without a coding.
      for (const coding of ['br', 'gzip']) {
        const packed = await send(kept.url, sent, coding);
        expect({ ...packed, coding: undefined }).toEqual(computed);
        // a small reply goes as it is
        expect(packed.coding).toBe(computed.body.length >= 150 ? coding : undefined);
        expect(packed.vary).toContain('Accept-Encoding');
      }
    },
  );

  it.skipIf(variant.skip)('keeps what it holds across stories sent by readers', async () => {
    const read: Sent = { query: '{ storiesPage(locale: "hi", page: 1) { totalPages } }' };
    await send(kept.url, read);
    await send(kept.url, { query: '{ storiesPage(locale: "bn", page: 1) { totalPages } }' });
    // Taken when both reads have been answered, so the later count shows a lost entry as well as
    // an added one.
    const before = kept.replyCacheStats();
    for (let i = 0; i < 3; i++) {
      const sent = await send(kept.url, {
        query: `mutation { sendStory(story: "Sent while others read, ${i}.") { _id } }`,
      });
      expect(sent.body).toContain('"_id"');
    }
    // A request passes through after the writes and before the count, so that if the cache had
    // noticed a new version on the way, the entries dropped would show.
    await send(kept.url, read);
    // a submission is no change to the catalogue: nothing kept had to go
    expect(kept.replyCacheStats().keys).toBe(before.keys);
  });

  // The three callers send the same text and differ only in their token. The user named in it is
  // accepted, another user is FORBIDDEN and a caller without a token is UNAUTHENTICATED, so a
  // reply kept from one would be wrong for the next.
  it.skipIf(variant.skip)('keeps no reply of a write for the next caller', async () => {
    const asha = await signIn(kept.url, '+919800000011');
    const ravi = await signIn(kept.url, '+919800000012');
    const sent = (token?: string): Sent => ({
      query: `mutation { sendStory(userId: "${asha.uid}", story: "Mine.") { _id } }`,
      ...(token ? { token } : {}),
    });
    const ashas = await send(kept.url, sent(asha.idToken));
    const ravis = await send(kept.url, sent(ravi.idToken));
    const nobodys = await send(kept.url, sent());
    const ashasAgain = await send(kept.url, sent(asha.idToken));
    // Gives undefined for a refused request, as `code` does for an accepted one, so each
    // expectation also tells which kind of reply came back.
    const id = (got: Got) =>
      (JSON.parse(got.body) as { data?: { sendStory?: { _id: string } } }).data?.sendStory?._id;
    const code = (got: Got) =>
      (JSON.parse(got.body) as { errors?: { extensions?: { code?: string } }[] }).errors?.[0]
        ?.extensions?.code;
    expect(id(ashas)).toBeDefined();
    expect([code(ravis), code(nobodys)]).toEqual(['FORBIDDEN', 'UNAUTHENTICATED']);
    expect(id(ashasAgain)).toBeDefined();
    // A different id shows that the second mutation really ran and was not answered with the first
    // one's reply.
    expect(id(ashasAgain)).not.toBe(id(ashas));
  });
});

describe('the bound of the reply cache', () => {
  // With a one-digit `n` this is 926 bytes, nearly all of them one repeated letter, so both
  // compressed forms are much smaller than the body.
  const body = (n: number) => Buffer.from(JSON.stringify({ data: { n, text: 'x'.repeat(900) } }));

  // 500 bodies of over 900 bytes come to more than 460,000 bytes against a bound of 65,536, so
  // entries must be dropped again and again while the loop runs.
  it('holds no more than its bound, compressed forms counted, and keeps what is used', async () => {
    const cache = new ReplyCache(64 * 1024);
    // The cache has to follow a version before it takes replies, and it takes only those put under
    // that same version.
    cache.follow('7');
    const hot = cache.reply('7', 200, 'application/json', body(-1));
    cache.put('7', 'hot', hot);
    for (let i = 0; i < 500; i++) {
      const reply = cache.reply('7', 200, 'application/json', body(i));
      cache.put('7', `request ${i}`, reply);
      // The same reply under a second key, so the bound is also tried with entries that share one
      // body.
      cache.put('7', `document ${i}`, reply);
      // These forms are made after the reply was put in, so the count grows without a `put` and
      // the bound has to hold then too.
      await reply.encoded('gzip');
      await reply.encoded('br');
      // Reading the entry in each round is what keeps it: it is the oldest of all, yet it outlives
      // `request 0`, which is never read until the end. `toBe` asks for the very same object.
      expect(cache.get('hot')).toBe(hot);
      expect(cache.stats().bytes).toBeLessThanOrEqual(64 * 1024);
    }
    expect(cache.get('request 499')).toBeDefined();
    expect(cache.get('request 0')).toBeUndefined();
    // Keeps the test from passing with a cache that stays under its bound by dropping nearly
    // everything.
    expect(cache.stats().replies).toBeGreaterThan(10);
  });

  it('sends a reply asked again in the smaller brotli form, the same body', async () => {
    const cache = new ReplyCache(1024 * 1024);
    cache.follow('7');
    // Words of several scripts in a varied order give the compressor something to work on, so the
    // quick form and the usual one differ in length. Story 1 begins with the words at 7, 8, 2 and
    // 7 again, from (7 + j * j) % 9.
    const words = ['ಕಥೆ', 'story', 'कहानी', 'গল্প', 'கதை', 'కథ', 'rain', 'train', 'window'];
    const stories = Array.from({ length: 10 }, (_, i) => ({
      _id: `s-${i}`,
      content: Array.from({ length: 80 }, (_, j) => words[(i * 7 + j * j) % words.length]).join(
        ' ',
      ),
    }));
    const body = Buffer.from(JSON.stringify({ data: { storiesPage: { stories } } }));
    const reply = cache.reply('7', 200, 'application/json', body);
    cache.put('7', 'page', reply);
    const first = await reply.encoded('br');
    // Counts the body together with the first brotli form, the starting point for the sum checked
    // at the end.
    const held = cache.stats().bytes;
    // asked again: sent as it is, and made smaller for the callers after
    expect(reply.ready('br')).toBe(first);
    const usual = await compress(body, 'br');
    // The smaller form is made in the background, so this looks for it every 5 ms, 200 times at
    // most. If it never comes, the loop ends and the comparison with `usual` fails.
    for (let i = 0; i < 200 && reply.ready('br') === first; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(usual.length).toBeLessThan(first.length);
    expect(reply.ready('br')).toEqual(usual);
    expect(brotliDecompressSync(first).equals(body)).toBe(true);
    // The new form takes the place of the old one in the count. With 10,000 bytes held, a first
    // form of 1,200 and a usual one of 1,000, the cache must now report 9,800.
    expect(cache.stats().bytes).toBe(held - first.length + usual.length);
  });

  // Random bytes do not shrink, so neither coding gains anything over the body. Counting them
  // again for a coding, or taking off a different amount when the reply is dropped, would leave
  // the total wrong for good.
  it('counts a body that compresses no smaller once, so its bound holds after it is dropped', async () => {
    const tiny = (i: number) => Buffer.from(JSON.stringify({ data: { i } }));
    // Puts in the given number of noise replies, then the same 400 tiny ones, and returns the
    // bytes counted at the end. 40 noise bodies of 1,024 bytes already exceed the bound of 16,384,
    // so some are dropped even before the tiny ones arrive.
    const filled = async (incompressible: number) => {
      const cache = new ReplyCache(16 * 1024);
      cache.follow('7');
      for (let i = 0; i < incompressible; i++) {
        const reply = cache.reply('7', 200, 'application/json', randomBytes(1024));
        cache.put('7', `noise ${i}`, reply);
        await reply.encoded('br');
        await reply.encoded('gzip');
      }
      for (let i = 0; i < 400; i++) {
        cache.put('7', `tiny ${i}`, cache.reply('7', 200, 'application/json', tiny(i)));
      }
      expect(cache.get('noise 0')).toBeUndefined();
      return cache.stats().bytes;
    };
    // Once the noise is gone both caches hold the same tiny replies, so any byte miscounted for a
    // dropped one shows as a difference.
    expect(await filled(40)).toBe(await filled(0));
  });

  it('keeps nothing computed at another version, and empties on a new one', () => {
    const cache = new ReplyCache(64 * 1024);
    cache.follow('7');
    cache.put('7', 'a', cache.reply('7', 200, 'application/json', body(1)));
    // Put under 6 while the cache follows 7, as happens when a reply was begun before the
    // catalogue changed; it must not be kept.
    cache.put('6', 'b', cache.reply('6', 200, 'application/json', body(2)));
    expect([cache.get('a') !== undefined, cache.get('b')]).toEqual([true, undefined]);
    cache.follow('8');
    // The byte count must go back to 0 together with the entries, or the next version would start
    // with less room.
    expect([cache.get('a'), cache.stats().bytes]).toEqual([undefined, 0]);
  });
});

describe('a read that turns out to ask for the caller', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    const schema = buildSchema('type Query { me: String }');
    // Listed as shared by mistake: the endpoint must still see that it asked for the caller.
    const endpoint = graphqlEndpoint<{ caller(): Promise<string> }>({
      schema,
      rootValue: { me: (_args: unknown, ctx: { caller(): Promise<string> }) => ctx.caller() },
      sharedReads: new Set(['me']),
      cache: new ReplyCache(1024 * 1024),
      // The version never changes here, so a reply wrongly kept for one caller would not be
      // cleared by a new version before the next one asks.
      version: () => '1',
      log: () => undefined,
      limits: { maxDepth: 10, maxFields: 500 },
    });
    server = createServer((req, res) => {
      // The whole header is the caller's identity, which is why the expected replies contain the
      // word Bearer.
      const who = req.headers.authorization ?? 'nobody';
      // Cutting the connection makes a failed endpoint reject the test's request at once, where it
      // would otherwise wait for a reply.
      endpoint(req, res, { caller: async () => who }).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('is answered for each caller afresh', async () => {
    const asked = async (token: string) => (await send(url, { query: '{ me }', token })).body;
    expect(await asked('asha')).toBe('{"data":{"me":"Bearer asha"}}');
    expect(await asked('ravi')).toBe('{"data":{"me":"Bearer ravi"}}');
    // The first caller asks again after the second, which would show a kept reply of either one
    // being handed on.
    expect(await asked('asha')).toBe('{"data":{"me":"Bearer asha"}}');
  });
});

describe('misses at once', () => {
  let server: Server;
  let url: string;
  /** What the catalogue holds: a write makes it a new version. */
  let state = 1;
  // Counts runs of the resolver over all the tests here, so each test works with the difference
  // from its own start.
  let computations = 0;
  beforeAll(async () => {
    const schema = buildSchema('type Query { page(n: Int!): String }');
    const endpoint = graphqlEndpoint<{ caller(): Promise<string> }>({
      schema,
      rootValue: {
        // slow enough for the crowd to arrive while it is computed
        async page(args: { n: number }) {
          computations += 1;
          // Read before the wait, so the reply names the state at which its computation began,
          // even if a write lands in the meantime.
          const seen = state;
          await new Promise((r) => setTimeout(r, 40));
          return `${seen}:${args.n}`;
        },
      },
      sharedReads: new Set(['page']),
      cache: new ReplyCache(1024 * 1024),
      // learnt later, as SQLite's is
      version: () => new Promise((resolve) => setImmediate(() => resolve(String(state)))),
      log: () => undefined,
      limits: { maxDepth: 10, maxFields: 500 },
    });
    server = createServer((req, res) => {
      endpoint(req, res, { caller: async () => 'nobody' }).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // All requests are started before any is awaited, and the replies come back in the order of the
  // queries.
  const crowd = (queries: string[]) => Promise.all(queries.map((query) => send(url, { query })));

  // In the second row the spaces repeat every 4 and the line breaks every 3, so the 32 requests
  // hold 12 different texts of one document. Sharing by exact text alone would compute it more
  // than once.
  it.each([
    ['the same request', Array.from({ length: 32 }, () => '{ page(n: 1) }')],
    [
      'one document written in several ways',
      Array.from({ length: 32 }, (_, i) => `{${' '.repeat(i % 4)}page(n: 2)${'\n'.repeat(i % 3)}}`),
    ],
  ])('computes %s once for a crowd, giving each the same bytes', async (_name, queries) => {
    // A new version leaves replies kept at an earlier one out of play, so the crowd has to meet a
    // miss.
    state += 1;
    const before = computations;
    const got = await crowd(queries);
    expect(computations - before).toBe(1);
    // A set of one entry means that all 32 got the same status and body. Run from the start, the
    // first row moves the state from 1 to 2 and expects "2:1", the second expects "3:2".
    expect(new Set(got.map((g) => `${g.status} ${g.body}`))).toEqual(
      new Set([`200 {"data":{"page":"${state}:${queries[0]!.includes('2') ? 2 : 1}"}}`]),
    );
  });

  it('never gives a request a reply begun before a write it followed', async () => {
    state += 1;
    const started = computations;
    // Not awaited, so that the write can land while these requests are still open.
    const early = crowd(Array.from({ length: 8 }, () => '{ page(n: 3) }'));
    // the first crowd's computation is under way when the write lands
    while (computations === started) await new Promise((r) => setImmediate(r));
    // Nothing is awaited between the end of the loop and the change of state, so the computation
    // already counted has seen exactly this version.
    const before = state;
    state += 1;
    const late = await crowd(Array.from({ length: 8 }, () => '{ page(n: 3) }'));
    const reply = (version: number) => `{"data":{"page":"${version}:3"}}`;
    // a request of the first crowd that reached the server after the write may have the new
    // reply; none has an older one than the version it arrived at
    const earlyBodies = new Set((await early).map((g) => g.body));
    expect(earlyBodies.has(reply(before))).toBe(true);
    for (const body of earlyBodies) expect([reply(before), reply(state)]).toContain(body);
    // Run after the two rows above, the first computation sees state 4 and the write makes it 5.
    // Early requests may get "4:3" or "5:3", but those sent after the write must all get "5:3",
    // even while the older computation is still running.
    expect(new Set(late.map((g) => g.body))).toEqual(new Set([reply(state)]));
  });
});
