/*
 * Runs the web phone sign-in adapter against a fake SDK handed in through its loader, so no
 * sign-in request leaves the test. A test scripts what the fake does next, calls the adapter, and
 * compares the logged SDK calls and the callbacks received. Errors met on the way also go into one
 * list shared by the whole file. The last test searches that list for secrets, so it depends on
 * the earlier tests having run before it in the same run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebasePhoneAuth, type FirebaseAuthSdk } from './firebase_phone_auth';
import { PhoneAuthError, type PhoneAccount, type VerifyPhoneNumberOptions } from './phone_auth';

const number = '+919876543210';
const account: PhoneAccount = { uid: 'uid-1', phoneNumber: number };
// Nothing of these may show in an error.
const secrets = [number, '9876543210', 'vid-1', '123456', 'id-token'];
/**
 * Filled by `recordingOptions` and `failure`, and not reset between tests, because the last test
 * reads it.
 */
const errors: unknown[] = [];

/** A Firebase error as the SDK raises it: a code, and a message that may quote the number. */
const firebaseError = (code: string) =>
  Object.assign(new Error(`Firebase: ${number} vid-1 123456 (${code}).`), { code });

/**
 * Lets waiting promise steps run without moving the faked clock.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => undefined);

function fakeSdk() {
  const calls: unknown[][] = [];
  const recaptchas: { container: HTMLElement; attached: boolean; cleared: boolean }[] = [];
  // What the SDK does next; tests set these.
  const script = {
    nextId: 'vid-1',
    sendFails: null as Error | null,
    signInFails: null as Error | null,
    signOutFails: null as Error | null,
  };
  let user: PhoneAccount | null = null;
  let restored = true;
  let markRestored: () => void = () => {};
  const sdk: FirebaseAuthSdk = {
    // Polls in microtasks until the session is restored. Such a loop keeps timers and I/O from
    // running, so `restore` has to be called from a promise step, as the page-load test does.
    ready: async () => {
      while (!restored) await flush();
    },
    recaptcha: (container) => {
      // `attached` is noted at creation because the adapter takes the container off the page after
      // the request; reading it later would show false.
      const made = { container, attached: container.isConnected, cleared: false };
      recaptchas.push(made);
      return { clear: () => (made.cleared = true) };
    },
    signInWithPhoneNumber: async (phoneNumber) => {
      // Logged before the scripted failure, so a refused request still counts as a call.
      calls.push(['signInWithPhoneNumber', phoneNumber]);
      if (script.sendFails) throw script.sendFails;
      // The id is read when the call is made, not when the fake is built, so a test can change it
      // in between.
      return { verificationId: script.nextId };
    },
    credential: (verificationId, code) => ({ verificationId, code }),
    signInWithCredential: async (credential) => {
      calls.push(['signInWithCredential', credential]);
      if (script.signInFails) throw script.signInFails;
      user = account;
      return { user: account };
    },
    signOut: async () => {
      calls.push(['signOut']);
      if (script.signOutFails) throw script.signOutFails;
      user = null;
    },
    currentUser: () => (user === null ? null : { getIdToken: async () => 'id-token' }),
  };
  return {
    sdk,
    script,
    calls,
    recaptchas,
    /** Holds the session kept in the browser until `restore`, as right after a page load. */
    notYetRestored(signedIn: PhoneAccount) {
      // Until `restore` runs there is no user and `ready` stays pending. Without this call
      // `restore` does nothing, since the session counts as restored from the start.
      restored = false;
      markRestored = () => {
        user = signedIn;
        restored = true;
      };
    },
    restore: () => markRestored(),
  };
}

function recordingOptions(timeoutMs = 60_000) {
  const seen: unknown[][] = [];
  const options: VerifyPhoneNumberOptions = {
    phoneNumber: number,
    timeoutMs,
    codeSent: (id, token) => seen.push(['codeSent', id, token]),
    verificationCompleted: (credential) => seen.push(['verificationCompleted', credential]),
    // The whole error is kept for the final search, while `seen` gets only its code, which is
    // easier to compare.
    verificationFailed: (error) => {
      errors.push(error);
      seen.push(['verificationFailed', error.code]);
    },
    codeAutoRetrievalTimeout: (id) => seen.push(['codeAutoRetrievalTimeout', id]),
  };
  return { options, seen };
}

/**
 * Success is turned into null, so a promise that should have been rejected fails the check below
 * instead of passing unnoticed.
 */
const failure = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  errors.push(error);
  expect(error).toBeInstanceOf(PhoneAuthError);
  return error as PhoneAuthError;
};

describe('FirebasePhoneAuth', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the code behind an invisible reCAPTCHA of its own, then reports the time-out', async () => {
    const fake = fakeSdk();
    const auth = new FirebasePhoneAuth(async () => fake.sdk);
    const { options, seen } = recordingOptions();
    await auth.verifyPhoneNumber(options);

    expect(fake.calls).toEqual([['signInWithPhoneNumber', number]]);
    expect(seen).toEqual([['codeSent', 'vid-1', null]]);
    // The widget sat in a container on the page for the request, and is gone after it.
    expect(fake.recaptchas).toHaveLength(1);
    // The widget was on the page when it was made, and the adapter's `finally` block has since
    // cleared it and removed its container.
    expect(fake.recaptchas[0]).toMatchObject({ attached: true, cleared: true });
    expect(fake.recaptchas[0]?.container.isConnected).toBe(false);

    vi.advanceTimersByTime(59_999);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen.at(-1)).toEqual(['codeAutoRetrievalTimeout', 'vid-1']);
  });

  // Each row holds a title, the code the SDK raises and the code the callback should get. "Bad
  // code +919876543210" has a capital, spaces and a plus sign, which the adapter's pattern does
  // not allow, so it becomes "unknown".
  it.each([
    ['the SDK refuses the number', 'auth/invalid-phone-number', 'auth/invalid-phone-number'],
    ['the SDK is rate limited', 'auth/too-many-requests', 'auth/too-many-requests'],
    ['an error code we cannot trust', 'Bad code +919876543210', 'unknown'],
  ])(
    '%s: verification failed with the code, our message, no later callbacks',
    async (_c, raised, code) => {
      const fake = fakeSdk();
      fake.script.sendFails = firebaseError(raised);
      const { options, seen } = recordingOptions();
      // A refused number does not reject this promise; the failure arrives through
      // `verificationFailed`.
      await new FirebasePhoneAuth(async () => fake.sdk).verifyPhoneNumber(options);
      vi.advanceTimersByTime(120_000);

      expect(seen).toEqual([['verificationFailed', code]]);
      expect(fake.recaptchas[0]?.cleared).toBe(true);
      expect(fake.recaptchas[0]?.container.isConnected).toBe(false);
    },
  );

  it('an SDK that does not load fails the verification, and is loaded again next time', async () => {
    const fake = fakeSdk();
    let loads = 0;
    const auth = new FirebasePhoneAuth(async () => {
      loads += 1;
      // This error has no `code`, so the adapter falls back to "unavailable". It also forgets the
      // failed load, and the second verification therefore calls the loader again.
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return fake.sdk;
    });
    const first = recordingOptions();
    await auth.verifyPhoneNumber(first.options);
    expect(first.seen).toEqual([['verificationFailed', 'unavailable']]);

    const second = recordingOptions();
    await auth.verifyPhoneNumber(second.options);
    expect(second.seen).toEqual([['codeSent', 'vid-1', null]]);
  });

  it('a newer verification silences the one before', async () => {
    const fake = fakeSdk();
    const auth = new FirebasePhoneAuth(async () => fake.sdk);
    const first = recordingOptions();
    const second = recordingOptions();
    // Not awaited, so the first request is still waiting for the SDK when the second begins.
    const firstDone = auth.verifyPhoneNumber(first.options);
    // Set before either request reaches the SDK, so both receive "vid-2"; the first stays silent
    // because it was replaced, not because its id differs.
    fake.script.nextId = 'vid-2';
    await Promise.all([firstDone, auth.verifyPhoneNumber(second.options)]);
    vi.advanceTimersByTime(60_000);

    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual([
      ['codeSent', 'vid-2', null],
      ['codeAutoRetrievalTimeout', 'vid-2'],
    ]);
  });

  it('signs in with the phone credential of the typed code, and gives its ID token', async () => {
    const fake = fakeSdk();
    const auth = new FirebasePhoneAuth(async () => fake.sdk);
    const credential = auth.credentialFromCode('vid-1', '123456');
    const printed = (credential as { toString(): string }).toString();
    expect(`${printed} ${JSON.stringify(credential)}`).not.toMatch(/vid-1|123456/);

    expect(await auth.currentIdToken()).toBeNull();
    expect(await auth.signInWithCredential(credential)).toEqual({ user: account });
    // The token reads are not logged, so the sign-in is the only entry so far.
    expect(fake.calls).toEqual([
      ['signInWithCredential', { verificationId: 'vid-1', code: '123456' }],
    ]);
    expect(await auth.currentIdToken()).toBe('id-token');

    await auth.signOut();
    expect(fake.calls.at(-1)).toEqual(['signOut']);
    expect(await auth.currentIdToken()).toBeNull();
  });

  it('after a page load, waits for the SDK to restore the session before giving the token', async () => {
    const fake = fakeSdk();
    fake.notYetRestored(account);
    const auth = new FirebasePhoneAuth(async () => fake.sdk);
    // Left pending on purpose: an adapter that did not wait for the session would find no user
    // here and give null.
    const token = auth.currentIdToken();
    await flush();
    fake.restore();
    expect(await token).toBe('id-token');
  });

  // The second column names the field of `script` that receives the error, which is how one test
  // body covers both sign-in and sign-out.
  it.each([
    [
      'a wrong code',
      'signInFails',
      'auth/invalid-verification-code',
      (a: FirebasePhoneAuth) => a.signInWithCredential(a.credentialFromCode('vid-1', '123456')),
    ],
    [
      'an expired code',
      'signInFails',
      'auth/code-expired',
      (a: FirebasePhoneAuth) => a.signInWithCredential(a.credentialFromCode('vid-1', '123456')),
    ],
    [
      'a failed sign-out',
      'signOutFails',
      'auth/network-request-failed',
      (a: FirebasePhoneAuth) => a.signOut(),
    ],
  ] as const)(
    '%s: PhoneAuthError with the Firebase code and our message',
    async (_c, where, code, act) => {
      const fake = fakeSdk();
      fake.script[where] = firebaseError(code);
      const error = await failure(act(new FirebasePhoneAuth(async () => fake.sdk)));
      expect(error.code).toBe(code);
    },
  );

  it('refuses a credential it did not make', async () => {
    const auth = new FirebasePhoneAuth(async () => fakeSdk().sdk);
    // The credential is opened before the SDK is asked for, so a foreign one is refused without
    // loading anything.
    const error = await failure(auth.signInWithCredential({ kind: 'phone' }));
    expect(error.code).toBe('invalid-credential');
  });

  it('no error text of the tests above carries a number, a code, an id or a token', () => {
    // With an empty list the loop would pass without checking anything. A full run collects eight
    // errors: four from failed verifications and four through `failure`.
    expect(errors.length).toBeGreaterThanOrEqual(5);
    for (const error of errors) {
      // The three forms complement each other: the message is not an enumerable property, so JSON
      // leaves it out but shows added fields such as `code`.
      const shown = [String(error), (error as Error).stack ?? '', JSON.stringify(error)].join('\n');
      for (const secret of secrets) expect(shown).not.toContain(secret);
    }
  });
});
