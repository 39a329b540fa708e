/*
 * Plays whole sign-in stories against the session's state machine, each a table row with the
 * events to send and the names of the states to expect. For a row, the loop builds a fake phone
 * sign-in and a real DeskApi over a canned fetch, sends the events one by one and records each
 * change of state. Names don't show what a state carries, so some rows also look inside the last
 * one.
 */
import { describe, expect, it } from 'vitest';
import { FakePhoneAuth } from '../../platform/phone_auth/fake_phone_auth';
import { PhoneAuthError } from '../../platform/phone_auth/phone_auth';
import { DeskApi } from '../desk_api';
import { SessionBloc } from './session_bloc';
import {
  ConfirmCode,
  RequestCode,
  RestoreSession,
  SignOut,
  type SessionEvent,
} from './session_event';
import { AwaitingCode, NotAnEditor, SignedIn, SignedOut, type SessionState } from './session_state';

const me = { role: 'editor', name: 'Esha', phoneNumber: '+91 ••••••0002' };

/** The desk's endpoint answering `me` with `status` (and no role below 200's). */
function deskAnswering(status: number) {
  // A Response's body can be read only once, so every call builds a new one.
  const fetch = (async () =>
    new Response(
      JSON.stringify(
        status === 200
          ? { data: { me } }
          : { errors: [{ message: 'This account is not on the editors’ desk.' }] },
      ),
      { status },
    )) as unknown as typeof globalThis.fetch;
  return fetch;
}

interface Row {
  name: string;
  /**
   * True puts a user into the fake before the bloc exists, so RestoreSession finds a token to ask
   * the desk with.
   */
  signedInBefore: boolean;
  desk: number;
  /**
   * Runs before the bloc is built, so a changed fake is in place for the first event.
   */
  setUp?: (auth: FakePhoneAuth) => void;
  events: SessionEvent[];
  /**
   * SessionStarting is not listed: the bloc begins in it, and the listener records only what comes
   * after.
   */
  states: string[];
  last?: (state: SessionState) => void;
}

const rows: Row[] = [
  {
    name: 'a start with nobody signed in',
    signedInBefore: false,
    desk: 200,
    events: [new RestoreSession()],
    states: ['SignedOut'],
  },
  {
    name: 'a start with an editor’s session',
    signedInBefore: true,
    desk: 200,
    events: [new RestoreSession()],
    states: ['SignedIn'],
    last: (s) => expect((s as SignedIn).me).toEqual(me),
  },
  {
    name: 'a sign-in with the right code',
    signedInBefore: false,
    desk: 200,
    events: [new RestoreSession(), new RequestCode('+919800000002'), new ConfirmCode('123456')],
    states: ['SignedOut', 'SendingCode', 'AwaitingCode', 'SigningIn', 'SignedIn'],
  },
  {
    name: 'a wrong code, which may be typed again',
    signedInBefore: false,
    desk: 200,
    events: [new RestoreSession(), new RequestCode('+919800000002'), new ConfirmCode('000000')],
    states: ['SignedOut', 'SendingCode', 'AwaitingCode', 'SigningIn', 'AwaitingCode'],
    // The code is refused by the sign-in service, so the desk is never asked and its 200 plays no
    // part here.
    last: (s) => expect((s as AwaitingCode).problem).toBe('The verification code is not valid'),
  },
  {
    name: 'a number the service refuses',
    signedInBefore: false,
    desk: 200,
    setUp: (auth) => {
      // Calling verificationFailed in place of codeSent leads through the VerificationFailed event
      // to SignedOut, which takes over the error's message.
      auth.onVerify = (options) =>
        options.verificationFailed(new PhoneAuthError('too-many-requests', 'Too many codes'));
    },
    events: [new RestoreSession(), new RequestCode('+919800000002')],
    states: ['SignedOut', 'SendingCode', 'SignedOut'],
    last: (s) => expect((s as SignedOut).problem).toBe('Too many codes'),
  },
  {
    name: 'a signed-in reader without a role',
    signedInBefore: false,
    desk: 403,
    events: [new RestoreSession(), new RequestCode('+919800000003'), new ConfirmCode('123456')],
    states: ['SignedOut', 'SendingCode', 'AwaitingCode', 'SigningIn', 'NotAnEditor'],
    last: (s) =>
      expect((s as NotAnEditor).message).toBe('This account is not on the editors’ desk.'),
  },
  {
    name: 'signing out',
    signedInBefore: true,
    desk: 200,
    events: [new RestoreSession(), new SignOut()],
    states: ['SignedIn', 'SignedOut'],
  },
];

describe('the desk’s session', () => {
  it.each(rows)('$name', async (row) => {
    const auth = new FakePhoneAuth();
    if (row.signedInBefore) auth.signedIn = { uid: 'u', phoneNumber: '+919800000002' };
    row.setUp?.(auth);
    const bloc = new SessionBloc(
      auth,
      new DeskApi(() => auth.currentIdToken(), { fetch: deskAnswering(row.desk) }),
    );
    const seen: string[] = [];
    bloc.onChange((s) => seen.push(String(s)));
    for (const event of row.events) {
      bloc.add(event);
      // Each event must finish before the next is sent: ConfirmCode does nothing unless the state
      // is already AwaitingCode, which the CodeArrived event brings about.
      await bloc.settled();
    }
    // Compares order and length too, so an extra state in between fails the row.
    expect(seen).toEqual(row.states);
    row.last?.(bloc.state);
    bloc.dispose();
  });
});
