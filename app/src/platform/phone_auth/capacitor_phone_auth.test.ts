/*
 * Runs the phone sign-in adapter against a scripted plugin instead of the native SDK. A test
 * builds a fake, which logs the operations asked of it and lets the test emit plugin events by
 * hand, plus request options whose callbacks append to one list in the order they fire. The
 * adapter arms its time-out inside `verifyPhoneNumber`, so that call is awaited before a test
 * emits events or moves the faked clock. The two logs are then compared with what the adapter
 * should have asked for and reported.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePluginListeners, flush } from '../../../test/fake_plugin_listeners';
import { CapacitorPhoneAuth, type PhoneAuthPluginApi } from './capacitor_phone_auth';
import { PhoneAuthError, type VerifyPhoneNumberOptions } from './phone_auth';

const number = '+919876543210';
const account = { uid: 'uid-1', phoneNumber: number };

function fakeAuthentication() {
  const events = new FakePluginListeners();
  const calls: unknown[] = [];
  let signedIn: typeof account | null = null;
  let confirmFails: Error | null = null;
  const plugin: PhoneAuthPluginApi = {
    // Typing the event as `never` lets this one function stand for the three `addListener`
    // overloads, whose listeners take different events.
    addListener: (name: string, listener: (event: never) => void): Promise<PluginListenerHandle> =>
      events.addListener(name, listener),
    // Resolves without emitting anything, so a verification moves on only when the test emits an
    // event. `void` drops the new length that `push` returns.
    signInWithPhoneNumber: async (options) => void calls.push(['signInWithPhoneNumber', options]),
    confirmVerificationCode: async (options) => {
      calls.push(['confirmVerificationCode', options]);
      // Thrown after the call is logged but before `signedIn` changes, so a refused code leaves
      // the fake signed out.
      if (confirmFails) throw confirmFails;
      signedIn = account;
      return { user: account, credential: null, additionalUserInfo: null } as never;
    },
    signOut: async () => {
      calls.push(['signOut']);
      signedIn = null;
    },
    // The two reads below are not logged, which lets a test expect `signOut` as the sole entry of
    // `calls`.
    getCurrentUser: async () => ({ user: signedIn }) as never,
    getIdToken: async () => ({ token: 'id-token' }),
  };
  return {
    plugin,
    events,
    calls,
    failConfirm: (error: Error) => (confirmFails = error),
    signIn: () => (signedIn = account),
  };
}

/**
 * The default of 60,000 ms reaches the plugin as 60, because the adapter divides by 1000 and
 * rounds.
 */
function recordingOptions(timeoutMs = 60_000) {
  const seen: unknown[][] = [];
  const options: VerifyPhoneNumberOptions = {
    phoneNumber: number,
    timeoutMs,
    codeSent: (id, token) => seen.push(['codeSent', id, token]),
    verificationCompleted: (credential) => seen.push(['verificationCompleted', credential]),
    verificationFailed: (error) => seen.push(['verificationFailed', error]),
    codeAutoRetrievalTimeout: (id) => seen.push(['codeAutoRetrievalTimeout', id]),
  };
  return { options, seen };
}

describe('CapacitorPhoneAuth', () => {
  // Only timers are held back; promises still settle, so `await` works as usual in these tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('listens before it asks, then asks for the number with the time-out in seconds', async () => {
    const fake = fakeAuthentication();
    await new CapacitorPhoneAuth(fake.plugin).verifyPhoneNumber(recordingOptions().options);

    // The names appear in the order of registration. An event sent before its listener exists
    // would be lost, so the adapter waits for the three registrations before it calls the plugin.
    expect(fake.events.added).toEqual([
      'phoneCodeSent',
      'phoneVerificationCompleted',
      'phoneVerificationFailed',
    ]);
    expect(fake.calls).toEqual([['signInWithPhoneNumber', { phoneNumber: number, timeout: 60 }]]);
  });

  it('typed code: code sent, the time-out after the given time, then sign-in with the code', async () => {
    const fake = fakeAuthentication();
    const auth = new CapacitorPhoneAuth(fake.plugin);
    const { options, seen } = recordingOptions();
    await auth.verifyPhoneNumber(options);

    fake.events.emit('phoneCodeSent', { verificationId: 'vid-1' });
    // At 59,999 ms only the code has been reported; one more millisecond reaches the 60,000 ms
    // limit and fires the callback at once, since the verification id is already known.
    vi.advanceTimersByTime(59_999);
    expect(seen).toEqual([['codeSent', 'vid-1', null]]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([
      ['codeSent', 'vid-1', null],
      ['codeAutoRetrievalTimeout', 'vid-1'],
    ]);

    // The time-out ends only the automatic retrieval: the credential holds the id and the code
    // itself, so signing in still works afterwards.
    const result = await auth.signInWithCredential(auth.credentialFromCode('vid-1', '123456'));
    expect(fake.calls.at(-1)).toEqual([
      'confirmVerificationCode',
      { verificationId: 'vid-1', verificationCode: '123456' },
    ]);
    expect(result).toEqual({ user: { uid: 'uid-1', phoneNumber: number } });
  });

  it('code read by the phone: verification completed, no time-out, sign-in without a second call', async () => {
    const fake = fakeAuthentication();
    const auth = new CapacitorPhoneAuth(fake.plugin);
    const { options, seen } = recordingOptions();
    await auth.verifyPhoneNumber(options);

    fake.events.emit('phoneCodeSent', { verificationId: 'vid-1' });
    // The event carries an account, so the adapter keeps the finished sign-in and does not use the
    // code beside it.
    fake.events.emit('phoneVerificationCompleted', {
      user: account,
      credential: null,
      additionalUserInfo: null,
      verificationCode: '123456',
    });
    // Twice the time-out passes, which shows that completion cleared the timer.
    vi.advanceTimersByTime(120_000);

    expect(seen.map((call) => call[0])).toEqual(['codeSent', 'verificationCompleted']);
    // The second recorded callback is `verificationCompleted`, and its argument follows the name.
    const credential = seen[1]?.[1] as Parameters<typeof auth.signInWithCredential>[0];
    expect(credential.kind).toBe('phone');
    // Nothing secret can be printed or serialised from it.
    const printed = (credential as { toString(): string }).toString();
    expect(`${printed} ${JSON.stringify(credential)}`).not.toMatch(/vid-1|123456/);

    // An unchanged count proves that the stored result was returned without calling
    // `confirmVerificationCode`.
    const callsBefore = fake.calls.length;
    expect(await auth.signInWithCredential(credential)).toEqual({ user: account });
    expect(fake.calls).toHaveLength(callsBefore);
  });

  it('failure: our own error, without the plugin text, and no later callbacks', async () => {
    const fake = fakeAuthentication();
    const { options, seen } = recordingOptions();
    await new CapacitorPhoneAuth(fake.plugin).verifyPhoneNumber(options);

    fake.events.emit('phoneVerificationFailed', { message: `Invalid number ${number}` });
    // The failure has marked the verification finished, so its listener drops this late event, and
    // no time-out follows either.
    fake.events.emit('phoneCodeSent', { verificationId: 'vid-late' });
    vi.advanceTimersByTime(60_000);

    expect(seen).toHaveLength(1);
    const [name, error] = seen[0] as [string, PhoneAuthError];
    expect(name).toBe('verificationFailed');
    expect(error).toBeInstanceOf(PhoneAuthError);
    expect(error.code).toBe('verification-failed');
    // Searching without the country prefix finds the number in either form.
    expect(String(error)).not.toContain('9876543210');
  });

  it('a new verification silences the listeners of the one before', async () => {
    const fake = fakeAuthentication();
    const auth = new CapacitorPhoneAuth(fake.plugin);
    const first = recordingOptions();
    const second = recordingOptions();
    await auth.verifyPhoneNumber(first.options);
    await auth.verifyPhoneNumber(second.options);
    // Ending the first verification removes its listeners in promise steps that nobody awaits;
    // they must run before the listeners are counted.
    await flush();

    fake.events.emit('phoneCodeSent', { verificationId: 'vid-2' });
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual([['codeSent', 'vid-2', null]]);
    expect(fake.events.count('phoneCodeSent')).toBe(1);
  });

  it('a wrong code: PhoneAuthError with the plugin code and our message', async () => {
    const fake = fakeAuthentication();
    // The message quotes the code and the number on purpose, while `code` has the shape the
    // adapter accepts, so only the latter may come through.
    fake.failConfirm(
      Object.assign(new Error('The code 123456 for +919876543210 is invalid'), {
        code: 'ERROR_INVALID_VERIFICATION_CODE',
      }),
    );
    const auth = new CapacitorPhoneAuth(fake.plugin);
    const error = await auth
      .signInWithCredential(auth.credentialFromCode('vid-1', '123456'))
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PhoneAuthError);
    expect((error as PhoneAuthError).code).toBe('ERROR_INVALID_VERIFICATION_CODE');
    expect(String(error)).not.toMatch(/123456|9876543210|vid-1/);
  });

  it('refuses a credential it did not make', async () => {
    const auth = new CapacitorPhoneAuth(fakeAuthentication().plugin);
    // The object satisfies the type, but the adapter looks credentials up by identity among those
    // it made, so a lookalike is rejected before the plugin is called.
    await expect(auth.signInWithCredential({ kind: 'phone' })).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });

  it('gives the ID token only while signed in, and signs out through the plugin', async () => {
    const fake = fakeAuthentication();
    const auth = new CapacitorPhoneAuth(fake.plugin);
    // The fake would hand out a token even now; the null comes from the adapter asking for the
    // current user first.
    expect(await auth.currentIdToken()).toBeNull();
    fake.signIn();
    expect(await auth.currentIdToken()).toBe('id-token');
    await auth.signOut();
    expect(fake.calls).toEqual([['signOut']]);
    expect(await auth.currentIdToken()).toBeNull();
  });
});
