// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../../server/src/server';
import { MemoryStore } from '../kv_store/memory_store';
import { localSessionKey, LocalPhoneAuth } from './local_phone_auth';
import { PhoneAuthError, type VerifyPhoneNumberOptions } from './phone_auth';

const hour = 3_600_000;

let server: RunningServer;
let dataDir: string;
let base: string;
/**
 * Both the backend and every adapter read this one variable, so moving it ages tokens on both
 * sides at once. It only goes forward, and tests that run after a move start from the later time.
 * Callback time-outs use real timers and ignore it.
 */
let clock = Date.parse('2026-12-01T10:00:00Z');
/**
 * A new number for each use keeps one test's requests out of another's per-number sending limit
 * and inbox lookup.
 */
let nextNumber = 9800000000;
const freshNumber = () => `+91${nextNumber++}`;

// Everything a test saw that must never show in an error: numbers, codes, ids, tokens.
const secrets = new Set<string>();
/**
 * Filled through `caught` by the tests as they run and read by the last test, so the order of
 * tests matters.
 */
const errors: unknown[] = [];
const keep = (...values: string[]) => values.forEach((value) => secrets.add(value));
const caught = (error: unknown) => {
  errors.push(error);
  return error;
};

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-local-auth-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: 'none',
    staticDir: path.join(dataDir, 'no-app'),
    // A closure, not a value: the server sees later changes to `clock`.
    now: () => clock,
  });
  // Port 0 lets the system pick a free port, so the address is known only now. The trailing slash
  // goes because paths such as `/dev/inbox` are appended with their own.
  base = server.url.replace(/\/$/, '');
});

afterAll(async () => {
  // The server is still undefined if start-up failed, hence the `?.`. It is closed before the
  // directory it was given is deleted.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Requests made by an adapter, by path. */
function recordingFetch() {
  const paths: string[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    // Recorded before the request is sent, so a request that fails counts too.
    paths.push(new URL(input instanceof Request ? input.url : input).pathname);
    return fetch(input, init);
  };
  return { paths, fetch: fetchFn };
}

/**
 * Without arguments each adapter gets its own empty store, so no session leaks between tests;
 * passing the same store to two adapters imitates a relaunch. `base` is read at call time, which
 * must be after `beforeAll`.
 */
function adapter(store = new MemoryStore(), fetchFn?: typeof fetch, url = base) {
  return new LocalPhoneAuth(url, store, {
    now: () => clock,
    ...(fetchFn ? { fetch: fetchFn } : {}),
  });
}

/**
 * Each callback adds its name and arguments to `seen` in the order of the calls. The default
 * time-out of a minute keeps the end of retrieval from showing up in tests that do not wait for
 * it.
 */
function callbacks(phoneNumber: string, timeoutMs = 60_000) {
  const seen: unknown[][] = [];
  const options: VerifyPhoneNumberOptions = {
    phoneNumber,
    timeoutMs,
    codeSent: (id, token) => seen.push(['codeSent', id, token]),
    verificationCompleted: (credential) => seen.push(['verificationCompleted', credential]),
    verificationFailed: (error) => seen.push(['verificationFailed', caught(error)]),
    codeAutoRetrievalTimeout: (id) => seen.push(['codeAutoRetrievalTimeout', id]),
  };
  return { options, seen };
}

async function latestCode(phoneNumber: string): Promise<string> {
  const res = await fetch(`${base}/dev/inbox`, { headers: { accept: 'application/json' } });
  const inbox = ((await res.json()) as { items: { phoneNumber: string; text: string }[] }).items;
  // The word boundaries demand exactly six digits, so part of a ten-digit phone number cannot pass
  // for a code. `find` takes the first message for the number, so with several messages the result
  // depends on the inbox's order.
  const code = /\b(\d{6})\b/.exec(
    inbox.find((m) => m.phoneNumber === phoneNumber)?.text ?? '',
  )?.[1];
  if (code === undefined) throw new Error('no code in the inbox');
  return code;
}

/** Asks for a code and gives the verification id the adapter reported, with the code. */
async function requestCode(auth: LocalPhoneAuth, phoneNumber: string) {
  const { options, seen } = callbacks(phoneNumber);
  await auth.verifyPhoneNumber(options);
  expect(seen.map((call) => call[0])).toEqual(['codeSent']);
  const [, verificationId, resendToken] = seen[0] as [string, string, null];
  expect(resendToken).toBeNull();
  const code = await latestCode(phoneNumber);
  // The number is kept with and without its prefix: for +919800000001 also 9800000001, so an error
  // showing just the national part is caught as well.
  keep(phoneNumber, phoneNumber.slice(3), verificationId, code);
  return { verificationId, code };
}

async function signedIn(auth: LocalPhoneAuth, phoneNumber = freshNumber()) {
  const { verificationId, code } = await requestCode(auth, phoneNumber);
  // The credential must be made and used by the same adapter, because its contents sit in that
  // adapter's own map.
  const { user } = await auth.signInWithCredential(auth.credentialFromCode(verificationId, code));
  expect(user.phoneNumber).toBe(phoneNumber);
  return { uid: user.uid, phoneNumber };
}

/** Whether the backend takes `token` as the ID token of `uid` for a write. */
async function acceptedFor(token: string | null, uid: string, phoneNumber: string) {
  if (token === null) return false;
  keep(token);
  const res = await fetch(`${base}/graphql`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token}`,
    },
    body: new URLSearchParams({
      query: `mutation { createUser(_id: ${JSON.stringify(uid)}, name: "Asha", phoneNumber: ${JSON.stringify(phoneNumber)}) { _id } }`,
    }).toString(),
  });
  const body = (await res.json()) as { errors?: unknown[] };
  // A refusal is read from the `errors` field of the GraphQL answer, not from the HTTP status.
  return body.errors === undefined;
}

/**
 * The next code up, always different and still six digits: 000123 gives 000124, and 999999 wraps
 * to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('LocalPhoneAuth against the reference backend', () => {
  it('signs in with the code from the inbox and gives an ID token the backend accepts', async () => {
    const store = new MemoryStore();
    const auth = adapter(store);
    expect(await auth.currentIdToken()).toBeNull();

    const phoneNumber = freshNumber();
    const user = await signedIn(auth, phoneNumber);
    expect(user.uid).not.toBe('');
    expect(await acceptedFor(await auth.currentIdToken(), user.uid, phoneNumber)).toBe(true);

    // Only the refresh token is kept on the phone: no number, no ID token.
    const stored = JSON.parse(store.values.get(localSessionKey) ?? 'null') as Record<
      string,
      string
    >;
    expect(Object.keys(stored)).toEqual(['refreshToken']);
    keep(stored.refreshToken as string);
  });

  it('reports the end of automatic retrieval once, after the time-out; a newer request silences the older', async () => {
    const auth = adapter();
    const first = callbacks(freshNumber(), 30);
    const second = callbacks(freshNumber(), 30);
    await auth.verifyPhoneNumber(first.options);
    // Starting the second request clears the first one's timer, so the first keeps the `codeSent`
    // it already had and gets no time-out report.
    await auth.verifyPhoneNumber(second.options);
    // Four times the 30 ms time-out in real time: enough for the timer to fire, and for a second
    // report to be noticed.
    await new Promise((resolve) => setTimeout(resolve, 120));

    expect(first.seen.map((call) => call[0])).toEqual(['codeSent']);
    const id = second.seen[0]?.[1];
    expect(second.seen).toEqual([
      ['codeSent', id, null],
      ['codeAutoRetrievalTimeout', id],
    ]);
  });

  // The rows are built while tests are collected, before `beforeAll` has set `base`. The adapter
  // is therefore wrapped in a function and made inside the test.
  it.each([
    [
      'a number that is not +91 and ten digits',
      () => adapter(),
      '+9112345',
      'invalid-phone-number',
    ],
    [
      'a server that cannot be reached',
      () => adapter(new MemoryStore(), undefined, 'http://127.0.0.1:9'),
      freshNumber(),
      'network-request-failed',
    ],
  ])('verification fails for %s, with our own error', async (_case, make, phoneNumber, code) => {
    keep(phoneNumber, phoneNumber.slice(3));
    const { options, seen } = callbacks(phoneNumber);
    // This resolves even when the request fails; the failure arrives through the callback alone.
    await make().verifyPhoneNumber(options);
    expect(seen).toHaveLength(1);
    const [name, error] = seen[0] as [string, PhoneAuthError];
    expect(name).toBe('verificationFailed');
    expect(error).toBeInstanceOf(PhoneAuthError);
    expect(error.code).toBe(code);
  });

  it('too many codes for one number: too-many-requests', async () => {
    const auth = adapter();
    const phoneNumber = freshNumber();
    keep(phoneNumber, phoneNumber.slice(3));
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Fresh callbacks each round, so `seen[0]` is this round's outcome. The clock stands still
      // meanwhile, so all four requests fall at the same moment for the backend.
      const { options, seen } = callbacks(phoneNumber);
      await auth.verifyPhoneNumber(options);
      const [name, detail] = seen[0] as [string, unknown];
      outcomes.push(name === 'codeSent' ? name : (detail as PhoneAuthError).code);
    }
    expect(outcomes).toEqual(['codeSent', 'codeSent', 'codeSent', 'too-many-requests']);
  });

  it('a wrong code is refused and signs nobody in; the right one still works', async () => {
    const auth = adapter();
    const phoneNumber = freshNumber();
    const { verificationId, code } = await requestCode(auth, phoneNumber);
    keep(wrong(code));

    // `catch` turns the rejection into a value. Should the sign-in succeed, its result lands here
    // instead and fails the instance check.
    const error = caught(
      await auth
        .signInWithCredential(auth.credentialFromCode(verificationId, wrong(code)))
        .catch((e: unknown) => e),
    );
    expect(error).toBeInstanceOf(PhoneAuthError);
    expect((error as PhoneAuthError).code).toBe('invalid-verification-code');
    expect(await auth.currentIdToken()).toBeNull();

    const result = await auth.signInWithCredential(auth.credentialFromCode(verificationId, code));
    expect(result.user.phoneNumber).toBe(phoneNumber);
  });

  it('renews an expired ID token from the refresh token, once for callers asking together', async () => {
    const recording = recordingFetch();
    const auth = adapter(new MemoryStore(), recording.fetch);
    const user = await signedIn(auth);
    const first = await auth.currentIdToken();
    keep(first as string);

    // Expires the first token for the backend and the adapter alike, while the refresh token must
    // still be good.
    clock += hour;
    expect(await acceptedFor(first, user.uid, user.phoneNumber)).toBe(false);
    // Both calls find the token expired; the first starts the renewal and the second joins its
    // promise, which is why only one token request is recorded.
    const [renewed, same] = await Promise.all([auth.currentIdToken(), auth.currentIdToken()]);
    expect(renewed).toBe(same);
    expect(renewed).not.toBe(first);
    expect(recording.paths.filter((p) => p === '/auth/local/token')).toHaveLength(1);
    expect(await acceptedFor(renewed, user.uid, user.phoneNumber)).toBe(true);
    // A fresh token is handed out as it is, without asking again.
    await auth.currentIdToken();
    expect(recording.paths.filter((p) => p === '/auth/local/token')).toHaveLength(1);
  });

  it('a new instance on the same store is still signed in (a relaunch)', async () => {
    const store = new MemoryStore();
    const user = await signedIn(adapter(store));

    const relaunched = adapter(store);
    // The new instance has only the stored refresh token, so this first call has to fetch an ID
    // token from the backend.
    expect(await acceptedFor(await relaunched.currentIdToken(), user.uid, user.phoneNumber)).toBe(
      true,
    );
  });

  it('a store that refuses writes still gives a session for this run', async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const auth = adapter(store);
    const user = await signedIn(auth);
    expect(await acceptedFor(await auth.currentIdToken(), user.uid, user.phoneNumber)).toBe(true);
    // Nothing was written, so a second adapter on the same store finds no session.
    expect(await adapter(store).currentIdToken()).toBeNull();
  });

  it('signing out revokes the session: no token here, nor for a copy of the store kept from before', async () => {
    const store = new MemoryStore();
    const auth = adapter(store);
    await signedIn(auth);
    // Copied before signing out, since that removes the key from the original store.
    const copy = new MemoryStore(Object.fromEntries(store.values));

    await auth.signOut();
    expect(await auth.currentIdToken()).toBeNull();
    expect(store.values.has(localSessionKey)).toBe(false);

    const elsewhere = adapter(copy);
    // The copy still holds the refresh token, so this adapter tries to renew, is refused by the
    // backend, and drops the session along with its key.
    expect(await elsewhere.currentIdToken()).toBeNull();
    // The revoked session is forgotten there too.
    expect(copy.values.has(localSessionKey)).toBe(false);
  });

  it('a sign-out the backend never heard of fails and keeps the session', async () => {
    const store = new MemoryStore();
    await signedIn(adapter(store));
    const offline = adapter(store, undefined, 'http://127.0.0.1:9');

    const error = caught(await offline.signOut().catch((e: unknown) => e));
    expect((error as PhoneAuthError).code).toBe('network-request-failed');
    expect(store.values.has(localSessionKey)).toBe(true);
    // A third adapter, this one with a reachable backend, renews from the same store, which shows
    // that the refresh token was not revoked.
    expect(await adapter(store).currentIdToken()).not.toBeNull();
  });

  it('credentials show nothing, and one from elsewhere is refused', async () => {
    const auth = adapter();
    const credential = auth.credentialFromCode('vid-secret', '654321');
    keep('vid-secret', '654321');
    const printed = (credential as { toString(): string }).toString();
    // JSON leaves out the `toString` function, so only the kind of credential remains.
    expect(`${printed} ${JSON.stringify(credential)}`).not.toMatch(/vid-secret|654321/);

    const error = caught(
      await adapter()
        .signInWithCredential(credential)
        .catch((e: unknown) => e),
    );
    expect((error as PhoneAuthError).code).toBe('invalid-credential');
  });

  it('no error text carries a number, a code, a verification id or a token', () => {
    // The earlier tests collect six errors: two failed verifications, the sending limit, the wrong
    // code, the failed sign-out and the foreign credential. These minimums stop the loops below
    // from passing on empty collections, so this test fails when run alone.
    expect(errors.length).toBeGreaterThanOrEqual(6);
    expect(secrets.size).toBeGreaterThan(10);
    for (const error of errors) {
      expect(error).toBeInstanceOf(PhoneAuthError);
      const shown = [
        String(error),
        (error as Error).message,
        (error as Error).stack ?? '',
        JSON.stringify(error),
      ].join('\n');
      for (const secret of secrets) expect(shown).not.toContain(secret);
    }
  });
});
