// Requests the endpoint must refuse: each gets a clear message (never a stack trace), and the
// server goes on answering good requests afterwards.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxBodyBytes } from '../src/graphql/http';
import { literal, startTestServer, storeVariants, type TestServer } from './helpers';

interface RawReply {
  status: number;
  contentType: string | undefined;
  text: string;
}

/** One request with exact bytes; a list of chunks goes out chunked, with no declared length. */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | Buffer[] | undefined,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/graphql`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers['content-type'],
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    // The server may answer (and stop reading) before a refused body is all sent.
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ECONNRESET') reject(error);
    });
    if (Array.isArray(body)) for (const chunk of body) req.write(chunk);
    else if (body) req.write(body);
    req.end();
  });
}

const form = 'application/x-www-form-urlencoded; charset=utf-8';
const formOf = (query: string) => Buffer.from(new URLSearchParams({ query }).toString());
const jsonOf = (value: unknown) => Buffer.from(JSON.stringify(value));
const mutation = (args: string) => formOf(`mutation { sendStory(${args}) { _id } }`);
// Introspection is the one place the schema nests without end.
const nested = (levels: number) =>
  `{ __schema { types { fields { type ${'{ ofType '.repeat(levels)}{ name }${' }'.repeat(levels)} } } } }`;

type Row = [
  name: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | Buffer[] | undefined,
  status: number,
  message: string,
];

const goodQuery = formOf('{ languages { _id } }');
const goodReply = JSON.stringify({ data: { languages: [{ _id: 'en' }, { _id: 'hi' }] } });

const rows: Row[] = [
  ['a GET', 'GET', {}, undefined, 405, 'Send GraphQL requests by POST.'],
  [
    'a plain-text body',
    'POST',
    { 'content-type': 'text/plain' },
    Buffer.from('{ languages { _id } }'),
    415,
    'application/x-www-form-urlencoded',
  ],
  [
    'no content type',
    'POST',
    {},
    Buffer.from('query=%7B+languages+%7B+_id+%7D+%7D'),
    415,
    'application/x-www-form-urlencoded',
  ],
  [
    'a form in another charset',
    'POST',
    { 'content-type': 'application/x-www-form-urlencoded; charset=iso-8859-1' },
    formOf('{ languages { _id } }'),
    415,
    'Only the UTF-8 character set is accepted.',
  ],
  [
    'a reply type the server cannot give',
    'POST',
    { 'content-type': form, accept: 'text/html' },
    formOf('{ languages { _id } }'),
    406,
    'Replies are application/json.',
  ],
  [
    'a declared body over the limit',
    'POST',
    { 'content-type': form },
    Buffer.alloc(maxBodyBytes + 1, 'a'),
    413,
    `larger than ${maxBodyBytes} bytes`,
  ],
  [
    'a chunked body over the limit',
    'POST',
    { 'content-type': form },
    Array.from({ length: 9 }, () => Buffer.alloc(maxBodyBytes / 8, 'a')),
    413,
    `larger than ${maxBodyBytes} bytes`,
  ],
  [
    'raw bytes that are not UTF-8',
    'POST',
    { 'content-type': form },
    Buffer.concat([Buffer.from('query=%7B+story(locale:"en",urlSegment:"'), Buffer.from([0xff])]),
    400,
    'The request body is not valid UTF-8.',
  ],
  [
    'escaped bytes that are not UTF-8',
    'POST',
    { 'content-type': form },
    Buffer.from('query=%7B+story(locale:%22en%22,urlSegment:%22%C3%28%22)+%7B+_id+%7D+%7D'),
    400,
    'The request body is not valid UTF-8.',
  ],
  [
    'an escaped surrogate, an overlong escape',
    'POST',
    { 'content-type': form },
    Buffer.from('query=%7B+story(locale:%22%ED%A0%80%22,urlSegment:%22%C0%AF%22)+%7B+_id+%7D+%7D'),
    400,
    'The request body is not valid UTF-8.',
  ],
  [
    'a broken % escape',
    'POST',
    { 'content-type': form },
    Buffer.from('query=%7B+languages+%7B+_id+%7D+%7D%'),
    400,
    'broken % escape',
  ],
  [
    'a form without "query"',
    'POST',
    { 'content-type': form },
    Buffer.from('document=%7B+languages+%7B+_id+%7D+%7D'),
    400,
    'The form has no field "query".',
  ],
  [
    'two "query" fields',
    'POST',
    { 'content-type': form },
    Buffer.from('query=%7B+languages+%7B+_id+%7D+%7D&query=%7B+x+%7D'),
    400,
    'given more than once',
  ],
  [
    'variables that are not JSON',
    'POST',
    { 'content-type': form },
    Buffer.from('query=%7B+languages+%7B+_id+%7D+%7D&variables=%7Bnope'),
    400,
    '"variables" is not valid JSON.',
  ],
  [
    'a JSON body that does not parse',
    'POST',
    { 'content-type': 'application/json' },
    Buffer.from('{"query": "{ languages { _id } }"'),
    400,
    'The request body is not valid JSON.',
  ],
  [
    'a JSON body without a query string',
    'POST',
    { 'content-type': 'application/json' },
    jsonOf({ query: 7 }),
    400,
    '"query" must be a string.',
  ],
  [
    'a document that does not parse',
    'POST',
    { 'content-type': form },
    formOf('{ languages { _id '),
    200,
    'Syntax Error',
  ],
  [
    'a document of too many tokens',
    'POST',
    { 'content-type': form },
    formOf(`{ story(locale: "en", urlSegment: ${'['.repeat(2_000)}) { _id } }`),
    200,
    'Document contains more',
  ],
  [
    'a document nested too deep',
    'POST',
    { 'content-type': form },
    formOf(nested(8)),
    200,
    'The document is nested deeper than 10 levels.',
  ],
  [
    'an unknown field',
    'POST',
    { 'content-type': form },
    formOf('{ stories { _id } }'),
    200,
    'Cannot query field "stories"',
  ],
  [
    'an argument of the wrong type',
    'POST',
    { 'content-type': form },
    formOf('{ storiesPage(locale: "en", page: "one") { page } }'),
    200,
    'Int cannot represent non-integer value: "one"',
  ],
  [
    'an unknown locale',
    'POST',
    { 'content-type': form },
    formOf('{ storiesPage(locale: "fr", page: 1) { page } }'),
    200,
    'Unknown locale "fr"; use one of en, hi, bn, mr, kn, ta, te.',
  ],
  [
    'a story of 100 001 characters, four bytes each',
    'POST',
    { 'content-type': form },
    mutation(`story: ${literal('🌧'.repeat(100_001))}`),
    200,
    'story must be at most 100000 characters.',
  ],
  [
    'a name of 101 characters',
    'POST',
    { 'content-type': form },
    formOf(
      `mutation { createUser(_id: "u1", name: ${literal('ನ'.repeat(101))}, phoneNumber: "+919800000001") { _id } }`,
    ),
    200,
    'name must be at most 100 characters.',
  ],
];

describe('bad requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(storeVariants[0]!);
  });
  afterAll(async () => server?.close());

  it.each(rows)(
    'refuses %s clearly and goes on serving',
    async (_name, method, headers, body, status, message) => {
      const reply = await send(server.url, method, headers, body);
      expect(reply.status).toBe(status);
      expect(reply.contentType).toBe('application/json; charset=utf-8');
      const parsed = JSON.parse(reply.text) as { errors?: { message: string }[]; data?: unknown };
      expect(parsed.errors?.[0]?.message).toContain(message);
      expect(parsed.data ?? null).toBeNull();
      expect(reply.text).not.toMatch(/\bat \S+ \(|\.ts:\d+|node_modules|stack/i);

      // Node's agent keeps connections alive: this goes over the same one when it can.
      const good = await send(server.url, 'POST', { 'content-type': form }, goodQuery);
      expect([good.status, good.text]).toEqual([200, goodReply]);
    },
  );

  it('answers a document sent again as the first time: refused again, or run anew', async () => {
    const refused = formOf('{ storiesPage(locale: "en", page: 1) { nope } }');
    const replies = [];
    for (let i = 0; i < 3; i++) {
      replies.push(await send(server.url, 'POST', { 'content-type': form }, refused));
    }
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(replies[0]!.text).toContain('Cannot query field \\"nope\\"');

    // The kept document is the text alone: variables still take effect on every request.
    const query =
      'query ($l: String!) { staticContent(locale: $l, identifier: "about") { content } }';
    const about = async (l: string) =>
      JSON.parse(
        (
          await send(
            server.url,
            'POST',
            { 'content-type': 'application/json' },
            jsonOf({ query, variables: { l } }),
          )
        ).text,
      ) as { data: { staticContent: { content: string } | null }; errors?: unknown };
    const [en, hi, enAgain] = [await about('en'), await about('hi'), await about('en')];
    expect(en.data.staticContent?.content).toBeTruthy();
    expect(hi.data.staticContent?.content).not.toBe(en.data.staticContent?.content);
    expect(enAgain).toEqual(en);
  });
});
