/*
 * Drives the local phone sign-in routes over HTTP, running the same tests on each store variant. A
 * test usually begins with `start`, which asks for a code and reads it back from the development
 * inbox, then passes the verification id and code to `verify`. Tests in a variant share one
 * server, one inbox and one clock, so limits and expiry are reached by moving `clock` forward
 * instead of waiting. A fresh phone number for each scenario keeps its counts apart from those of
 * earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { latestCode, postJson, startTestServer, storeVariants, type TestServer } from './helpers';

const minute = 60_000;

describe.each(storeVariants)('local phone sign-in on $name', (variant) => {
  let server: TestServer;
  // The server reads this variable through the `now` callback given in `beforeAll`, so adding to
  // it takes effect at the server's next reading. It is in milliseconds and only moves forward; a
  // test must work from its current value, not from the starting time.
  let clock = Date.parse('2026-12-01T10:00:00Z');
  let nextNumber = 9700000000;
  // Each test takes fresh numbers so the per-number limits of one do not touch another.
  const freshNumber = () => `+91${nextNumber++}`;
  // The argument is `unknown` so that the refusal table can also send values that are not text.
  const sendCode = (phoneNumber: unknown) =>
    postJson(`${server.url}/auth/local/sendCode`, { phoneNumber });
  const verify = (verificationId: unknown, code: unknown) =>
    postJson(`${server.url}/auth/local/verifyCode`, { verificationId, code });
  const start = async () => {
    const phoneNumber = freshNumber();
    const sent = await sendCode(phoneNumber);
    expect(sent.status).toBe(200);
    const verificationId = sent.body?.verificationId as string;
    return { phoneNumber, verificationId, code: await latestCode(server.url, phoneNumber) };
  };
  // Gives a six-digit code that differs from the right one: '123456' becomes '123457', and
  // '999999' wraps round to '000000'. The padding keeps leading zeros, so the code is refused for
  // its value and not for its length.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // Gives undefined when the reply carries no error, so an unexpected success fails the comparison
  // with a code instead of throwing.
  const errorCode = (reply: { body: Record<string, unknown> | undefined }) =>
    (reply.body?.error as { code: string } | undefined)?.code;

  beforeAll(async () => {
    if (variant.skip) return;
    server = await startTestServer(variant, { now: () => clock });
  });
  // `server` stays unset for a skipped variant or when the start fails, hence the optional call.
  afterAll(async () => server?.close());

  it.skipIf(variant.skip)(
    'signs in with the code from the inbox; the same number keeps its uid',
    async () => {
      const first = await start();
      const reply = await verify(first.verificationId, first.code);
      expect(reply.status).toBe(200);
      const { uid, phoneNumber, idToken, refreshToken, expiresIn } = reply.body as Record<
        string,
        string
      >;
      expect(phoneNumber).toBe(first.phoneNumber);
      expect(expiresIn).toBe(3600);
      // `decodeJwt` reads the claims without checking the signature. `exp` is in whole seconds
      // while `clock` is in milliseconds, and the match can be exact because the clock has not
      // moved since the sign-in.
      expect(decodeJwt(idToken as string)).toMatchObject({
        iss: 'yarnloom-local',
        aud: 'yarnloom',
        sub: uid,
        phone_number: first.phoneNumber,
        exp: Math.floor(clock / 1000) + 3600,
      });
      // A used code cannot be used again.
      expect(errorCode(await verify(first.verificationId, first.code))).toBe(
        'invalid-verification-id',
      );

      clock += 2 * minute;
      const sentAgain = await sendCode(first.phoneNumber);
      const code = await latestCode(server.url, first.phoneNumber);
      const second = await verify(sentAgain.body?.verificationId, code);
      // The second sign-in has its own verification id and code, so an equal uid shows that the
      // uid follows the phone number.
      expect(second.body?.uid).toBe(uid);

      // Signing out revokes the refresh token.
      const signOut = await fetch(`${server.url}/auth/local/signOut`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      expect(signOut.status).toBe(204);
      const refreshed = await postJson(`${server.url}/auth/local/token`, { refreshToken });
      expect(refreshed.status).toBe(401);
      expect(errorCode(refreshed)).toBe('invalid-refresh-token');
    },
  );

  it.skipIf(variant.skip)('allows five attempts per code, counted per code', async () => {
    const a = await start();
    // Spends four of the five attempts on the first code. The fifth is held back until the second
    // code has had a wrong try of its own.
    for (let i = 0; i < 4; i++) {
      const reply = await verify(a.verificationId, wrong(a.code));
      expect([reply.status, errorCode(reply)]).toEqual([400, 'invalid-verification-code']);
    }
    // A second code of the same number has its own five attempts.
    clock += minute;
    // The spread replaces the first verification id with the new one but carries over the old
    // `code`, which is why the second code is read separately into `bCode`.
    const b = { ...a, ...(await sendCode(a.phoneNumber)).body };
    const bCode = await latestCode(server.url, a.phoneNumber);
    // This is the fifth wrong try for the number but the first for this code. If attempts were
    // counted per number, the next try on the first code would already answer 'too-many-attempts'.
    expect(errorCode(await verify(b.verificationId, wrong(bCode)))).toBe(
      'invalid-verification-code',
    );

    expect(errorCode(await verify(a.verificationId, wrong(a.code)))).toBe(
      'invalid-verification-code',
    );
    // Five wrong attempts spent: even the right code is refused now.
    expect(errorCode(await verify(a.verificationId, a.code))).toBe('too-many-attempts');
    expect((await verify(b.verificationId, bCode)).status).toBe(200);
  });

  it.skipIf(variant.skip)('lets a code expire after five minutes', async () => {
    const a = await start();
    // One millisecond past five minutes is expired; below, 299 seconds is still accepted. The
    // exact boundary is not tested.
    clock += 5 * minute + 1;
    expect(errorCode(await verify(a.verificationId, a.code))).toBe('code-expired');
    const b = await start();
    clock += 5 * minute - 1_000;
    expect((await verify(b.verificationId, b.code)).status).toBe(200);
  });

  it.skipIf(variant.skip)('limits codes per number per minute and per hour', async () => {
    const phoneNumber = freshNumber();
    // The clock stands still, so all three sends and the refused fourth fall in the same minute.
    for (let i = 0; i < 3; i++) expect((await sendCode(phoneNumber)).status).toBe(200);
    const limited = await sendCode(phoneNumber);
    expect([limited.status, errorCode(limited)]).toEqual([429, 'too-many-requests']);
    expect((await sendCode(freshNumber())).status).toBe(200);
    let sent = 3;
    // Brings the number to ten accepted sends without passing three in a minute: the count goes
    // from 3 to 6, 9 and 10 over three steps of the clock. The inner check on `sent` stops the
    // last round after one send.
    while (sent < 10) {
      clock += minute;
      for (let i = 0; i < 3 && sent < 10; i++, sent++) {
        expect((await sendCode(phoneNumber)).status).toBe(200);
      }
    }
    // The last minute held a single send, so this refusal can only come from the hourly limit. An
    // hour later the ten accepted sends are all more than sixty minutes old, and the number may
    // ask again.
    clock += minute;
    expect((await sendCode(phoneNumber)).status).toBe(429);
    clock += 60 * minute;
    expect((await sendCode(phoneNumber)).status).toBe(200);
  });

  // Each row holds a function, not a reply, because the table is built while tests are collected,
  // before `beforeAll` has set `server`.
  it.skipIf(variant.skip).each([
    ['a number without +91', () => sendCode('9800000000'), 400, 'invalid-phone-number'],
    ['a number of 9 digits', () => sendCode('+91980000000'), 400, 'invalid-phone-number'],
    ['a number that is not text', () => sendCode(919800000000), 400, 'invalid-phone-number'],
    [
      'an unknown verification id',
      () => verify('no-such-id', '123456'),
      400,
      'invalid-verification-id',
    ],
    [
      'a missing verification id',
      () => verify(undefined, '123456'),
      400,
      'invalid-verification-id',
    ],
    [
      'an unknown refresh token',
      () => postJson(`${server.url}/auth/local/token`, { refreshToken: 'nope' }),
      401,
      'invalid-refresh-token',
    ],
  ])('refuses %s', async (_name, call, status, code) => {
    const reply = await call();
    expect([reply.status, errorCode(reply)]).toEqual([status, code]);
    expect(typeof (reply.body?.error as { message?: unknown }).message).toBe('string');
  });

  it.skipIf(variant.skip)('shows the inbox newest first, as JSON or as a page', async () => {
    const a = await start();
    const json = (await (
      await fetch(`${server.url}/dev/inbox`, { headers: { accept: 'application/json' } })
    ).json()) as { items: { phoneNumber: string; text: string; sentAt: string }[] };
    // The inbox also holds messages from earlier tests, so finding this one at index 0 checks the
    // order. `sentAt` can be compared exactly because the clock has not moved since `start`.
    expect(json.items[0]).toEqual({
      phoneNumber: a.phoneNumber,
      text: `${a.code} is your YarnLoom code`,
      sentAt: new Date(clock).toISOString(),
    });
    const page = await fetch(`${server.url}/dev/inbox`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain(`${a.code} is your YarnLoom code`);
  });
});
