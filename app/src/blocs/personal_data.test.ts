// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonReply, startServer, type TestServer } from '../../test/http_server';
import { installTestServices, type TestServices } from '../../test/services';
import { AuthorType } from '../models/author_type';
import { User } from '../models/user';
import { EventStateMachine } from '../platform/state_machine/event_state_machine';
import { WebClient } from '../repositories/web_client';
import { AuthBloc } from './auth/auth_bloc';
import {
  CreateUser,
  InitAuth,
  Logout,
  ManuallyVerifyOtp,
  OtpSent,
  RequestOtp,
} from './auth/auth_event';
import type { AutoVerifyingOtp } from './auth/auth_state';
import { SendStoryBloc } from './send_story/send_story_bloc';
import { SendStory } from './send_story/send_story_event';
import { SimpleBlocDelegate } from './simple_bloc_delegate';

// Sign-in and sending a story with the fake phone sign-in, the real repositories and a real
// HTTP server, while every console line is kept and scanned for personal data.

const NAME = 'Meera Iyer';
const PHONE = '+917700112233';
const VERIFICATION_ID = 'vid-Hq83Zt';
const CODE = '604917';
const ID_TOKEN = 'tok-Lp29Wx';
const UID = 'uid-Rm41Kd';
/**
 * The number is also looked for without its first three characters, to catch lines that print it
 * with no country prefix.
 */
const SECRETS = [NAME, PHONE, PHONE.slice(3), VERIFICATION_ID, CODE, ID_TOKEN, UID];

let server: TestServer;
let services: TestServices;
let lines: string[];
/**
 * Kept so that afterEach can put it back; the observer is static and shared by all state machines.
 */
const previousObserver = EventStateMachine.observer;

beforeAll(async () => {
  // One server serves the whole run; the repositories reach it through the base URL set here,
  // which afterAll resets before closing it.
  server = await startServer();
  WebClient._setBaseUrlForTesting(server.url);
});
afterAll(async () => {
  WebClient._setBaseUrlForTesting(null);
  await server.close();
});
beforeEach(() => {
  // Emptied before each test, so the scan sees only that test's lines.
  lines = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // An error is kept with its stack as well as its message, since personal data could appear
      // in either.
      lines.push(
        args.map((a) => (a instanceof Error ? `${String(a)} ${a.stack}` : String(a))).join(' '),
      );
    });
  }
  // The delegate goes in after the console spies, so what it writes is captured too.
  EventStateMachine.observer = new SimpleBlocDelegate();
});
afterEach(() => {
  EventStateMachine.observer = previousObserver;
  vi.restoreAllMocks();
});

/**
 * Loads the fake sign-in with the values listed in SECRETS. The scan finds a leak only if these
 * exact strings are the ones passing through the blocs.
 */
function phoneAuthOf(s: TestServices) {
  Object.assign(s.phoneAuth, {
    verificationId: VERIFICATION_ID,
    expectedCode: CODE,
    idToken: ID_TOKEN,
    uid: UID,
  });
  return s.phoneAuth;
}

/** The phone sign-in as the login screen drives it, with the code typed by the user. */
async function signIn(bloc: AuthBloc, code: string): Promise<void> {
  const phoneAuth = services.phoneAuth;
  const user = new User(null, NAME, PHONE);
  bloc.add(new RequestOtp(user));
  await phoneAuth.verifyPhoneNumber({
    phoneNumber: PHONE,
    timeoutMs: 60_000,
    // The verification id enters the bloc through this event, and signIn later reads it back from
    // the state.
    codeSent: (verificationId) => bloc.add(new OtpSent(user, verificationId)),
    verificationCompleted: () => {},
    verificationFailed: () => {},
    codeAutoRetrievalTimeout: () => {},
  });
  // OtpSent has to be handled before the next line, which takes the verification id from the
  // resulting state.
  await bloc.settled();
  const { verificationId } = bloc.state as AutoVerifyingOtp;
  bloc.add(new ManuallyVerifyOtp(user));
  try {
    // A wrong code makes this step throw, so CreateUser isn't sent and the catch logs the user
    // out.
    const { user: account } = await phoneAuth.signInWithCredential(
      phoneAuth.credentialFromCode(verificationId, code),
    );
    // The account's uid has to be on the user before CreateUser carries it to the backend.
    user.id = account.uid;
    bloc.add(new CreateUser(user));
  } catch {
    bloc.add(new Logout());
  }
  await bloc.settled();
}

function expectNoSecrets() {
  // With nothing captured the search below would pass without proving anything.
  expect(lines.length).toBeGreaterThan(0);
  for (const secret of SECRETS) {
    // Comparing the matching lines with an empty list makes a failure print the offending lines.
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
}

describe('console lines of sign-in and story sending', () => {
  it('carry no name, number, verification id, code, token or uid', async () => {
    // A stored user cut short, as a half-written record would be: its error line stays clean.
    services = installTestServices({
      current_user: `{"_id":"${UID}","name":"${NAME}","phoneNumber":"${PHONE}`,
    });
    const bloc = new AuthBloc({ phoneAuth: phoneAuthOf(services) });
    bloc.add(new InitAuth());
    await bloc.settled();

    // The backend refuses the first creation, quoting the number in its error message.
    server.respond(() => jsonReply({ errors: [{ message: `${PHONE} exists` }], data: null }));
    await signIn(bloc, CODE);
    expect(String(bloc.state)).toBe('LoggedOut');
    // A code other than the expected one takes the path where sign-in itself fails, whereas the
    // run before it failed at the backend.
    await signIn(bloc, '000000');
    expect(String(bloc.state)).toBe('LoggedOut');

    // From here the backend accepts requests. One responder serves both mutations and picks the
    // reply's field by looking for "createUser" in the request body.
    server.respond((request) =>
      jsonReply({
        data: { [request.body.includes('createUser') ? 'createUser' : 'sendStory']: { _id: 'x' } },
      }),
    );
    await signIn(bloc, CODE);
    expect(String(bloc.state)).toBe('LoggedIn');

    const sender = new SendStoryBloc({ phoneAuth: services.phoneAuth });
    for (const authorType of [AuthorType.author_profile, AuthorType.author_anonymous]) {
      // The story text holds the number, so a line that printed the event or the request body
      // would be caught.
      sender.add(new SendStory({ authorType, story: `Call me on ${PHONE}` }));
    }
    await sender.settled();
    // Shows that both stories reached the server, so the scan covers completed sends.
    expect(server.requests.filter((r) => r.body.includes('sendStory'))).toHaveLength(2);

    bloc.add(new Logout());
    await bloc.settled();
    // Proves that the broken stored user was reported, in a message that quotes none of its
    // content.
    expect(lines).toContain('^*JsonSyntaxError: the stored user is not valid JSON');
    // Runs last, once the failed sign-ins, the successful one, both stories and the logout have
    // written their lines.
    expectNoSecrets();
  });
});
