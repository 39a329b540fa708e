/*
 * Sends write mutations over HTTP to a running test server, then checks what was stored or which
 * error came back. The first suite runs once per store variant, and its tests share one server,
 * two signed-in users and a clock that the server reads through a callback. Stored stories
 * accumulate from test to test and are listed newest first, so assertions look at the head of the
 * list or at its length. The second suite starts a server configured with a Firebase project and a
 * local key endpoint, and checks which tokens it takes and which routes are absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, SignJWT, UnsecuredJWT, type JWK } from 'jose';
import { signingKeyFile } from '../src/auth/tokens';
import {
  devList,
  gql,
  literal,
  postJson,
  signIn,
  startTestServer,
  storeVariants,
  type SignedIn,
  type TestServer,
} from './helpers';

/**
 * In milliseconds, like `clock`; token expiry claims are in seconds, hence the divisions by 1000
 * below.
 */
const hour = 3_600_000;

/**
 * The values become part of the query text, so each goes through `literal`: the quotes in a name
 * like Asha "A" Rao would otherwise end the string early.
 */
function createUserDoc(id: string, name: string, phone: string): string {
  return `mutation { createUser(_id: ${literal(id)}, name: ${literal(name)}, phoneNumber: ${literal(phone)}) { _id name } }`;
}
/**
 * Without a `userId` the argument is left out altogether, which differs from sending an explicit
 * null; the first test covers both forms.
 */
function sendStoryDoc(story: string, userId?: string): string {
  const credit = userId === undefined ? '' : `userId: ${literal(userId)}, `;
  return `mutation { sendStory(${credit}story: ${literal(story)}) { _id } }`;
}

const submissions = (url: string) =>
  devList<{ id: string; userId: string | null; story: string; title: string | null }>(
    url,
    '/dev/submissions',
  );

describe.each(storeVariants)('writes on $name', (variant) => {
  let server: TestServer;
  // The server's `now` closes over this variable rather than a copy, so assigning to it moves the
  // server's time at once.
  let clock = Date.parse('2026-12-01T10:00:00Z');
  let asha: SignedIn;
  let ravi: SignedIn;
  beforeAll(async () => {
    // A skipped variant leaves `server` undefined, which is why the teardown uses `?.`.
    if (variant.skip) return;
    server = await startTestServer(variant, { now: () => clock });
    // Asha does the writing; Ravi supplies a genuine token and phone number that belong to
    // somebody else.
    asha = await signIn(server.url, '+919800000001');
    ravi = await signIn(server.url, '+919800000002');
  });
  afterAll(async () => server?.close());

  it.skipIf(variant.skip)(
    'creates the signed-in user and takes credited and anonymous stories',
    async () => {
      const created = await gql(
        server.url,
        createUserDoc(asha.uid, 'Asha "A" Rao', asha.phoneNumber),
        asha.idToken,
      );
      expect(created.body).toEqual({
        data: { createUser: { _id: asha.uid, name: 'Asha "A" Rao' } },
      });
      // Signing in again registers the same user again: accepted, the new name kept.
      const again = await gql(
        server.url,
        createUserDoc(asha.uid, 'Asha', asha.phoneNumber),
        asha.idToken,
      );
      expect(again.body.errors).toBeUndefined();

      // Holds a line break, quotes and a backslash beside Devanagari text, so the story must
      // survive escaping into the query and come back unchanged.
      const story = 'पहली पंक्ति\nदूसरी "पंक्ति" \\ अंत';
      const credited = await gql(server.url, sendStoryDoc(story, asha.uid), asha.idToken);
      const anonymous = await gql(server.url, sendStoryDoc('No name on this one.'));
      const anonymousNull = await gql(
        server.url,
        'mutation { sendStory(userId: null, story: "Also anonymous.") { _id } }',
      );
      for (const reply of [credited, anonymous, anonymousNull])
        expect(reply.body.errors).toBeUndefined();
      const stored = await submissions(server.url);
      expect(stored.slice(0, 3).map((s) => [s.userId, s.story])).toEqual([
        [null, 'Also anonymous.'],
        [null, 'No name on this one.'],
        [asha.uid, story],
      ]);
      // Index 2 is the credited story, the first of the three sent; the id returned to the writer
      // must be the stored one.
      expect(stored[2]?.id).toBe((credited.body.data?.sendStory as { _id: string })._id);
    },
  );

  // A title of nothing but white space is stored as null, while quotes and Tamil letters are kept
  // as given.
  it.skipIf(variant.skip).each([
    { given: 'மழைக் "கதை"', kept: 'மழைக் "கதை"' },
    { given: '  \n ', kept: null },
  ])('keeps a writer’s title $given as $kept', async ({ given, kept }) => {
    const reply = await gql(
      server.url,
      `mutation { sendStory(story: "Titled.", title: ${literal(given)}) { _id } }`,
    );
    expect(reply.body.errors).toBeUndefined();
    expect((await submissions(server.url))[0]).toMatchObject({ story: 'Titled.', title: kept });
  });

  it.skipIf(variant.skip)('never shows a phone number', async () => {
    // `phoneNumber` is accepted as an argument but is no field of the result type, so GraphQL
    // validation rejects the document before the mutation runs.
    const reply = await gql(
      server.url,
      `mutation { createUser(_id: ${literal(asha.uid)}, name: "A", phoneNumber: ${literal(asha.phoneNumber)}) { phoneNumber } }`,
      asha.idToken,
    );
    expect(reply.body.errors?.[0]?.message).toContain('Cannot query field "phoneNumber"');
  });

  type Forgery = [name: string, token: () => Promise<string | undefined>];
  // The tokens are functions because this table is built while tests are collected, before
  // `beforeAll` has set `asha`, `ravi` and `server`.
  const forgeries: Forgery[] = [
    ['no token', async () => undefined],
    ['a token that is not a JWT', async () => 'not-a-token'],
    [
      'a token signed with another key',
      async () => {
        // A fresh key that the server has never seen; the expiry is ten minutes ahead on the test
        // clock, so lateness cannot be the reason for refusal.
        const { privateKey } = await generateKeyPair('ES256');
        return new SignJWT({ phone_number: asha.phoneNumber })
          .setProtectedHeader({ alg: 'ES256' })
          .setIssuer('yarnloom-local')
          .setAudience('yarnloom')
          .setSubject(asha.uid)
          .setExpirationTime(Math.floor(clock / 1000) + 600)
          .sign(privateKey);
      },
    ],
    [
      'an unsigned token',
      async () =>
        new UnsecuredJWT({ phone_number: asha.phoneNumber })
          .setIssuer('yarnloom-local')
          .setAudience('yarnloom')
          .setSubject(asha.uid)
          .setExpirationTime(Math.floor(clock / 1000) + 600)
          .encode(),
    ],
    [
      'a token of the wrong issuer, signed with the right key',
      async () => {
        // Reads the server's own signing key from its data directory, so the signature is right
        // and the issuer is what differs.
        const jwk = JSON.parse(
          readFileSync(path.join(server.dataDir, signingKeyFile), 'utf8'),
        ) as JWK;
        return new SignJWT({ phone_number: asha.phoneNumber })
          .setProtectedHeader({ alg: 'ES256' })
          .setIssuer('https://securetoken.google.com/yarnloom')
          .setAudience('yarnloom')
          .setSubject(asha.uid)
          .setExpirationTime(Math.floor(clock / 1000) + 600)
          .sign(await importJWK(jwk, 'ES256'));
      },
    ],
    ["another user's token", async () => ravi.idToken],
  ];

  it.skipIf(variant.skip).each(forgeries)('refuses writes with %s', async (_name, token) => {
    const t = await token();
    const before = (await submissions(server.url)).length;
    const create = await gql(server.url, createUserDoc(asha.uid, 'Mallory', asha.phoneNumber), t);
    const send = await gql(server.url, sendStoryDoc('Forged.', asha.uid), t);
    for (const reply of [create, send]) {
      expect(reply.body.data).toBeNull();
      // Either code passes, because the table mixes tokens that fail verification with Ravi's,
      // which is genuine but names another user.
      expect(['UNAUTHENTICATED', 'FORBIDDEN']).toContain(reply.body.errors?.[0]?.extensions?.code);
    }
    // Compared with the earlier count, since stories from previous tests are still in the store.
    expect((await submissions(server.url)).length).toBe(before);
  });

  it.skipIf(variant.skip)('refuses an expired token and takes a refreshed one', async () => {
    const saved = clock;
    try {
      clock += 2 * hour;
      const expired = await gql(server.url, sendStoryDoc('Late.', asha.uid), asha.idToken);
      expect(expired.body.errors?.[0]?.extensions?.code).toBe('UNAUTHENTICATED');
      const refreshed = await postJson(`${server.url}/auth/local/token`, {
        refreshToken: asha.refreshToken,
      });
      expect(refreshed.status).toBe(200);
      const reply = await gql(
        server.url,
        sendStoryDoc('On time.', asha.uid),
        refreshed.body?.idToken as string,
      );
      expect(reply.body.errors).toBeUndefined();
    } finally {
      // Without this, Asha's ID token would stay expired for the tests that follow, and they would
      // fail with UNAUTHENTICATED.
      clock = saved;
    }
  });

  it.skipIf(variant.skip)('refuses a phone number other than the token’s', async () => {
    // The id matches the token and just the number is Ravi's, so the caller is known and the
    // answer is FORBIDDEN.
    const reply = await gql(
      server.url,
      createUserDoc(asha.uid, 'Asha', ravi.phoneNumber),
      asha.idToken,
    );
    expect(reply.body.errors?.[0]?.extensions?.code).toBe('FORBIDDEN');
  });

  // Length cases sit one past their limit: 101 for 100, 201 for 200, 100 001 for 100 000. The id
  // `u` is not Asha's, yet the input message is expected first, so input must be checked before
  // ownership. In the NUL case the doubled backslash sends a GraphQL escape, which becomes NUL
  // when the server parses it.
  it.skipIf(variant.skip).each([
    ['an empty name', createUserDoc('u', '  ', '+919800000001'), 'name must not be empty'],
    [
      'a name of 101 characters',
      createUserDoc('u', 'n'.repeat(101), '+919800000001'),
      'at most 100',
    ],
    ['a number without +91', createUserDoc('u', 'A', '9800000001'), '+91 followed by 10 digits'],
    [
      'a number of 11 digits',
      createUserDoc('u', 'A', '+9198000000011'),
      '+91 followed by 10 digits',
    ],
    ['an empty story', sendStoryDoc(' \n '), 'story must not be empty'],
    ['a story of 100 001 characters', sendStoryDoc('क'.repeat(100_001)), 'at most 100000'],
    [
      'a title of 201 characters',
      `mutation { sendStory(story: "Text.", title: ${literal('த'.repeat(201))}) { _id } }`,
      'title must be at most 200',
    ],
    [
      'a title holding NUL',
      'mutation { sendStory(story: "Text.", title: "a\\u0000b") { _id } }',
      'title must not hold',
    ],
  ])('refuses %s', async (_name, doc, message) => {
    const reply = await gql(server.url, doc, asha.idToken);
    expect(reply.body.errors?.[0]?.message).toContain(message);
  });

  it.skipIf(variant.skip)(
    'takes a story of 100 000 characters outside the basic plane',
    async () => {
      // Each emoji is two UTF-16 units, so this string's `length` is 200 000; it is accepted only
      // if the limit counts code points.
      const story = '🙂'.repeat(100_000);
      const reply = await gql(server.url, sendStoryDoc(story));
      expect(reply.body.errors).toBeUndefined();
      expect((await submissions(server.url))[0]?.story).toBe(story);
    },
  );
});

describe('production mode', () => {
  const project = 'yarnloom-prod';
  let jwks: Server;
  let server: TestServer;
  let sign: (claims: { sub: string; phone_number: string }, issuer?: string) => Promise<string>;
  beforeAll(async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    // The `kid` must equal the one in the token header below, as it ties a token to its key in the
    // set.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    jwks = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    // Port 0 lets the system choose a free port, which is known only once listening; the server's
    // key URL further down depends on it.
    await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
    // Issue and expiry times come from the real clock, as this suite passes no `now` to its
    // server.
    sign = (claims, issuer = `https://securetoken.google.com/${project}`) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
        .setIssuer(issuer)
        .setAudience(project)
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
    server = await startTestServer(storeVariants[0]!, {
      firebaseProjectId: project,
      firebaseJwksUrl: `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/keys`,
    });
  });
  afterAll(async () => {
    await server?.close();
    jwks?.close();
  });

  it('accepts the sign-in service’s tokens and no others', async () => {
    const good = await sign({ sub: 'fb-uid-1', phone_number: '+919811111111' });
    const ok = await gql(server.url, createUserDoc('fb-uid-1', 'Zoya', '+919811111111'), good);
    expect(ok.body.errors).toBeUndefined();
    // Same key, audience and claims as the accepted token; the issuer alone names another project.
    const otherProject = await sign(
      { sub: 'fb-uid-1', phone_number: '+919811111111' },
      'https://securetoken.google.com/someone-else',
    );
    const refused = await gql(server.url, sendStoryDoc('x', 'fb-uid-1'), otherProject);
    expect(refused.body.errors?.[0]?.extensions?.code).toBe('UNAUTHENTICATED');
  });

  it.each([
    ['POST', '/auth/local/sendCode'],
    ['POST', '/auth/local/verifyCode'],
    ['GET', '/dev/inbox'],
    ['GET', '/dev/submissions'],
    ['POST', '/dev/analytics'],
  ])('offers no %s %s', async (method, route) => {
    // The body is added for POST alone, because `fetch` throws on a GET that carries one.
    const res = await fetch(`${server.url}${route}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(method === 'POST' ? { body: JSON.stringify({ phoneNumber: '+919811111111' }) } : {}),
    });
    expect(res.status).toBe(404);
  });
});
