// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { documentOf, jsonReply, startServer, type TestServer } from '../../test/http_server';
import { RequestTimeout } from '../utils/time_limit';
import {
  AbsentError,
  decodeReplyText,
  readRoot,
  ReplyError,
  WebClient,
  type WebReply,
} from './web_client';

/**
 * The tests share this one server. A test that points the client elsewhere must put `server.url`
 * back itself, because `beforeEach` resets the recorded requests and the answer but not the
 * address.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  // Has to come before the first query: the client keeps its address in a static field, and an
  // unset one is filled with the production endpoint.
  WebClient._setBaseUrlForTesting(server.url);
});

afterAll(async () => {
  WebClient._setBaseUrlForTesting(null);
  await server.close();
});

beforeEach(() => {
  // Cleared so that `requests[0]` is the running test's own first request.
  server.requests.length = 0;
  // Puts back a plain 200-style answer, or the status 500 page set by one test would reach the
  // next.
  server.respond(() => jsonReply({ data: {} }));
});

describe('WebClient.query', () => {
  it('POSTs the document as the one form field query, encoded byte by byte', async () => {
    await WebClient.query('{ a(x: "க & =+%~*") }');
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    expect(request?.headers.authorization).toBeUndefined();
    // U+0B95 is E0 AE 95 in UTF-8; only A-Z a-z 0-9 - . _ ~ stay as they are.
    expect(request?.body).toBe('query=%7B+a%28x%3A+%22%E0%AE%95+%26+%3D%2B%25~%2A%22%29+%7D');
    // Reading the form back separates the two uses of plus: a space travels as `+`, a literal plus
    // as `%2B`.
    expect(documentOf(request!)).toBe('{ a(x: "க & =+%~*") }');
  });

  it('writes an unpaired surrogate as U+FFFD instead of failing', async () => {
    // U+D800 is the first half of a pair with no second half. The encoder puts U+FFFD in its
    // place, whose UTF-8 bytes EF BF BD are then percent-encoded; `encodeURIComponent` would throw
    // here.
    await WebClient.query('x\uD800y');
    expect(server.requests[0]?.body).toBe('query=x%EF%BF%BDy');
  });

  it('sends a bearer credential only when given one', async () => {
    await WebClient.query('{ a }', { authorization: 'token-1' });
    // Null must leave the header out altogether, not send the text "Bearer null".
    await WebClient.query('{ a }', { authorization: null });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer token-1',
      undefined,
    ]);
  });

  it('completes with any status and the whole body', async () => {
    server.respond(() => ({
      status: 500,
      headers: { 'content-type': 'text/html' },
      body: '<h1>Oops</h1>',
    }));
    // `query` doesn't judge the status; that is left to `requireAccepted`, which writes go
    // through.
    const reply = await WebClient.query('{ a }');
    expect(reply.status).toBe(500);
    expect(new TextDecoder().decode(reply.body)).toBe('<h1>Oops</h1>');
  });

  it('fails when no reply comes', async () => {
    // A server started and closed at once yields an address where nothing listens any more, so the
    // connection itself fails.
    const closed = await startServer();
    await closed.close();
    WebClient._setBaseUrlForTesting(closed.url);
    try {
      await expect(WebClient.query('{ a }')).rejects.toThrow();
    } finally {
      WebClient._setBaseUrlForTesting(server.url);
    }
  });
});

describe('decodeReplyText', () => {
  const reply = (contentType: string | null, body: Uint8Array): WebReply => ({
    status: 200,
    headers: new Headers(contentType === null ? {} : { 'content-type': contentType }),
    body,
  });
  const tamil = '{"data":{"title":"தமிழ் கதை"}}';

  it.each([
    ['plain application/json', 'application/json'],
    ['no content-type at all', null],
    ['an explicit UTF-8 charset', 'application/json; charset="UTF-8"'],
  ])('reads UTF-8 for %s', (_case, contentType) => {
    expect(decodeReplyText(reply(contentType, new TextEncoder().encode(tamil)))).toBe(tamil);
  });

  it('reads the charset the reply names', () => {
    // The bytes of "café" with its quotes. In ISO-8859-1 0xE9 is é; read as UTF-8 it would be an
    // incomplete sequence and come out as U+FFFD.
    const latin1 = new Uint8Array([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22]);
    expect(decodeReplyText(reply('application/json; charset=iso-8859-1', latin1))).toBe('"café"');
  });

  it('refuses a charset it does not know', () => {
    // The body can be empty because the failure comes from creating the decoder, before any byte
    // is read.
    expect(() =>
      decodeReplyText(reply('application/json; charset=x-unknown', new Uint8Array())),
    ).toThrow(ReplyError);
  });

  it('decodes a Tamil reply received over HTTP with plain application/json', async () => {
    server.respond(() => ({
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(tamil),
    }));
    expect(decodeReplyText(await WebClient.query('{ a }'))).toBe(tamil);
  });
});

describe('WebClient time limit', () => {
  // The limit is a static field shared by all requests, so the value found here is restored after
  // the group.
  const limit = WebClient.timeoutMs;
  afterAll(() => {
    WebClient.timeoutMs = limit;
  });

  it.each([
    ['sends no reply at all', 'silent'],
    ['stops half-way through the body', 'half'],
  ] as const)(
    'fails within the limit when the backend %s, and the next request goes through',
    async (_case, how) => {
      const stalled = createServer((_req, res) => {
        // In the half case the headers promise 100 bytes and 8 arrive, so `fetch` resolves and the
        // wait is in reading the body. The limit has to span both steps to end it.
        if (how === 'half') {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
          res.write('{"data":');
        }
        // and then nothing more
      });
      // Port 0 lets the system pick a free port, which is read back from `address()`.
      await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
      const { port } = stalled.address() as AddressInfo;
      WebClient.timeoutMs = 300;
      WebClient._setBaseUrlForTesting(`http://127.0.0.1:${port}/graphql`);
      try {
        const started = Date.now();
        await expect(WebClient.query('{ languages { _id } }')).rejects.toBeInstanceOf(
          RequestTimeout,
        );
        // Ten times the 300 ms limit, leaving room for a slow machine while still catching a
        // request that hangs.
        expect(Date.now() - started).toBeLessThan(3_000);
      } finally {
        WebClient._setBaseUrlForTesting(server.url);
        // `close` completes only when the open connections have ended, and a stalled one would not
        // end by itself.
        stalled.closeAllConnections();
        await new Promise((resolve) => stalled.close(resolve));
      }
      // Runs against the ordinary server with the 300 ms limit still set, showing that the
      // timed-out request left nothing behind that blocks the client.
      const reply = await WebClient.query('{ languages { _id } }');
      expect(reply.status).toBe(200);
    },
  );
});

describe('readRoot', () => {
  const reply = (json: unknown): WebReply => ({
    status: 200,
    headers: new Headers({ 'content-type': 'application/json' }),
    body: new TextEncoder().encode(JSON.stringify(json)),
  });

  it.each([
    ['a root field that is null without errors: nothing there', { data: { story: null } }, true],
    ['a null root field with errors', { data: { story: null }, errors: [{}] }, false],
    ['a reply without data', { data: null, errors: [{}] }, false],
    ['a missing root field', { data: {} }, false],
  ])('tells %s', (_case, json, absent) => {
    // Kept in a variable because two checks need the error itself; it stays undefined if nothing
    // is thrown, and the first check then fails.
    let error: unknown;
    try {
      readRoot(reply(json), 'story');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ReplyError);
    // `AbsentError` is itself a `ReplyError`, so only this check tells the cases apart: null with
    // no `errors` is absent, while null with `errors: [{}]` is a failed reply.
    expect(error instanceof AbsentError).toBe(absent);
  });
});
