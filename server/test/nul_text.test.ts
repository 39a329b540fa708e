// U+0000 (NUL) in text from outside: PostgreSQL cannot take it at all. Looked-up text that
// holds it is a miss (404, null); stored text that holds it is refused with a clear error.
// Both stores answer the same, log nothing, and go on answering.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleLines,
  devList,
  expectAlive,
  gql,
  latestCode,
  literal,
  postJson,
  signIn,
  startTestServer,
  storeVariants,
  type SignedIn,
  type TestServer,
} from './helpers';

/**
 * The real character, not its escape. Addresses carry it percent-encoded as %00, and in GraphQL
 * documents `literal` quotes the text that holds it.
 */
const nul = '\u0000';
const index = '<!doctype html><html><head><title>YarnLoom</title></head><body></body></html>';

/**
 * What a call came to, reduced to the parts the rows compare. The optional parts may be present
 * but undefined, because `toEqual` treats such a property as absent.
 */
type Outcome = { status: number; error?: string; code?: string; data?: unknown; html?: string };
type Row = [name: string, call: () => Promise<Outcome>, expected: Outcome];

describe.each(storeVariants)('NUL in text on $name', (variant) => {
  let server: TestServer;
  let asha: SignedIn;
  let staticDir: string | undefined;
  // The directory and its index.html are made before the server starts, because the story address
  // row expects that very page back.
  beforeAll(async () => {
    if (variant.skip) return;
    staticDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-nul-app-'));
    writeFileSync(path.join(staticDir, 'index.html'), index);
    server = await startTestServer(variant, { staticDir });
    asha = await signIn(server.url, '+919800000301');
  });
  // The server is closed before the directory it serves from is removed. Both steps are guarded,
  // since a skipped variant has neither.
  afterAll(async () => {
    await server?.close();
    if (staticDir) rmSync(staticDir, { recursive: true, force: true });
  });

  // Keeps the body only when the reply is HTML. The cover row expects no `html`, so it would fail
  // if a missing cover were answered with the app's page.
  const page = async (address: string): Promise<Outcome> => {
    const res = await fetch(`${server.url}${address}`);
    const html = (res.headers.get('content-type') ?? '').startsWith('text/html');
    return { status: res.status, html: html ? await res.text() : undefined };
  };
  // Takes the first error only. A refused mutation still has HTTP status 200, so the refusal shows
  // in `error` and `code`, not in `status`.
  const graphql = async (document: string, token?: string): Promise<Outcome> => {
    const reply = await gql(server.url, document, token);
    const error = reply.body.errors?.[0];
    return {
      status: reply.status,
      data: reply.body.data,
      ...(error ? { error: error.message, code: error.extensions?.code } : {}),
    };
  };
  // Leaves `code` out when the reply has no error, so an accepted request cannot match a row that
  // expects a refusal.
  const json = async (route: string, body: unknown): Promise<Outcome> => {
    const reply = await postJson(`${server.url}${route}`, body);
    const error = reply.body?.error as { code: string } | undefined;
    return { status: reply.status, ...(error ? { code: error.code } : {}) };
  };

  // The calls are functions because `server` and `asha` are still unset when this table is built;
  // their values are read only once a test runs.
  const rows: Row[] = [
    [
      'a story address',
      // no story has it: the app, which says so, with 404
      () => page(`/en-the-rain-song${encodeURIComponent(nul)}`),
      { status: 404, html: index },
    ],
    ['a cover', () => page(`/covers/en-01${encodeURIComponent(nul)}.png`), { status: 404 }],
    [
      'a story looked up by its segment',
      () =>
        graphql(
          `{ story(locale: "en", urlSegment: ${literal(`en-the-rain-song${nul}`)}) { _id } }`,
        ),
      { status: 200, data: { story: null } },
    ],
    [
      'a verification id',
      () => json('/auth/local/verifyCode', { verificationId: `id${nul}`, code: '123456' }),
      { status: 400, code: 'invalid-verification-id' },
    ],
    [
      'a verification code',
      async () => {
        // Uses a real verification id and the right code with NUL put in its middle: '123456'
        // would become '123', NUL, '456'. The id is good, so the refusal must come from the code.
        // This send also runs while console output is captured, so it must log nothing either.
        const sent = await postJson(`${server.url}/auth/local/sendCode`, {
          phoneNumber: '+919800000302',
        });
        const code = await latestCode(server.url, '+919800000302');
        return json('/auth/local/verifyCode', {
          verificationId: sent.body?.verificationId,
          code: `${code.slice(0, 3)}${nul}${code.slice(3)}`,
        });
      },
      { status: 400, code: 'invalid-verification-code' },
    ],
    [
      'a refresh token',
      () => json('/auth/local/token', { refreshToken: `token${nul}` }),
      { status: 401, code: 'invalid-refresh-token' },
    ],
    [
      'a story sent for review',
      () => graphql(`mutation { sendStory(story: ${literal(`Once${nul} upon a time.`)}) { _id } }`),
      {
        status: 200,
        data: null,
        error: 'story must not hold the character U+0000 (NUL).',
        code: 'BAD_USER_INPUT',
      },
    ],
    [
      'the user a story is credited to',
      () =>
        graphql(
          `mutation { sendStory(userId: ${literal(`${asha.uid}${nul}`)}, story: "Mine.") { _id } }`,
          asha.idToken,
        ),
      {
        status: 200,
        data: null,
        error: 'userId must not hold the character U+0000 (NUL).',
        code: 'BAD_USER_INPUT',
      },
    ],
    [
      'a user’s name',
      () =>
        graphql(
          `mutation { createUser(_id: ${literal(asha.uid)}, name: ${literal(`Asha${nul}`)}, phoneNumber: ${literal(asha.phoneNumber)}) { _id } }`,
          asha.idToken,
        ),
      {
        status: 200,
        data: null,
        error: 'name must not hold the character U+0000 (NUL).',
        code: 'BAD_USER_INPUT',
      },
    ],
  ];

  it.skipIf(variant.skip).each(rows)(
    'answers NUL in %s as a miss or a clear refusal, logging nothing',
    async (_name, call, expected) => {
      // The count is compared again after the call, so a refused story that was stored all the
      // same would be noticed.
      const before = (await devList(server.url, '/dev/submissions')).length;
      // Collects what is logged during the call itself; the list must be empty, so even a handled
      // error that gets logged fails the row.
      const { result, lines } = await consoleLines(call);
      expect(result).toEqual(expected);
      expect(lines).toEqual([]);
      expect((await devList(server.url, '/dev/submissions')).length).toBe(before);
      // Asked after the call, so a request that was answered properly but left the server unable
      // to serve the next one still fails.
      await expectAlive(server.url);
    },
  );
});
