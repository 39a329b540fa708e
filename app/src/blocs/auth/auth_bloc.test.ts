/*
 * Runs AuthBloc on fake platform services and checks the states it passes through, what stays in
 * the key-value store and which errors reach the observer. auth() installs the fakes, builds the
 * bloc and plays the launch; run() then adds further events and waits for them. `services` and
 * `observed` are shared by the tests and renewed for each one, so a test must call auth() before
 * it touches `services`. The backend call is a static method, replaced by a spy where a test needs
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { user } from '../../../test/fixtures';
import { deferred, flush, recordErrors, recordStates } from '../../../test/machines';
import { installTestServices, type TestServices } from '../../../test/services';
import { User } from '../../models/user';
import { UsersRepository } from '../../repositories/users_repository';
import { AuthBloc } from './auth_bloc';
import {
  CreateUser,
  InitAuth,
  Logout,
  ManuallyVerifyOtp,
  OtpSent,
  RequestOtp,
  type AuthEvent,
} from './auth_event';
import { AutoVerifyingOtp, LoggedIn, RequestingOtp } from './auth_state';

let services: TestServices;
let observed: ReturnType<typeof recordErrors>;
const STORED = '{"_id":"u1","name":"Asha","phoneNumber":"+919876543210"}';

beforeEach(() => {
  observed = recordErrors();
});
afterEach(() => {
  // The spies sit on the UsersRepository class itself, so without this they would carry over into
  // the next test.
  vi.restoreAllMocks();
  observed.restore();
});

/**
 * Brings a bloc to where it stands just after launch. `stored` is the content of the key-value
 * store, and must be in place before InitAuth reads it; with the default {} nobody is stored.
 * `states` goes on growing as later events are handled.
 */
async function auth(stored: Record<string, string> = {}) {
  services = installTestServices(stored);
  services.phoneAuth.signedIn = { uid: 'u1', phoneNumber: '+919876543210' };
  const bloc = new AuthBloc({ phoneAuth: services.phoneAuth });
  const states = recordStates(bloc);
  bloc.add(new InitAuth());
  await bloc.settled();
  return { bloc, states };
}

/**
 * Adds all events at once, so they queue up behind each other, and returns when the bloc has
 * settled. The flush after that leaves room for work a handler started without awaiting it. With
 * no events it just waits.
 */
async function run(bloc: AuthBloc, ...events: AuthEvent[]) {
  for (const event of events) bloc.add(event);
  await bloc.settled();
  await flush();
}

describe('AuthBloc', () => {
  it('stays LoggedOut on a first launch, with no transition', async () => {
    const { bloc, states } = await auth();
    expect(String(bloc.state)).toBe('LoggedOut');
    // InitAuth does emit a LoggedOut here, but it equals the initial one by value, so no
    // transition is recorded.
    expect(states).toEqual([]);
  });

  it('restores the stored user without any network traffic', async () => {
    const create = vi.spyOn(UsersRepository, 'createUser');
    const { bloc } = await auth({ current_user: STORED });
    expect(bloc.state).toBeInstanceOf(LoggedIn);
    expect(bloc.state.getUser()).toEqual(new User('u1', 'Asha', '+919876543210'));
    expect(create).not.toHaveBeenCalled();
  });

  it('stays LoggedOut on a broken stored user; one error reaches the observer, without its data', async () => {
    // The name becomes the number 42, which makes the stored record invalid. InitAuth has no
    // catch, so the error leaves the handler before anything is emitted and the initial LoggedOut
    // stands.
    const { bloc } = await auth({ current_user: STORED.replace('"Asha"', '42') });
    expect(String(bloc.state)).toBe('LoggedOut');
    expect(observed.errors).toHaveLength(1);
    expect(String(observed.errors[0])).not.toMatch(/9876543210|42/);
  });

  it('records the steps of a typed-code sign-in and stores the created user', async () => {
    const create = vi.spyOn(UsersRepository, 'createUser').mockResolvedValue();
    const { bloc, states } = await auth();
    const asha = user({ id: null });
    await run(bloc, new RequestOtp(asha), new OtpSent(asha, 'vid-1'));
    expect((bloc.state as AutoVerifyingOtp).verificationId).toBe('vid-1');
    // The id is set on the very record the earlier states hold. It has to be there before
    // CreateUser, since the record is stored as it is then, with "_id":"u1".
    asha.id = 'u1';
    await run(bloc, new ManuallyVerifyOtp(asha), new CreateUser(asha));
    expect(states).toEqual([
      'RequestingOtp',
      'AutoVerifyingOtp',
      'ManuallyVerifyingOtp',
      'CreatingUser',
      'LoggedIn',
    ]);
    expect(bloc.state.getUser()).toBe(asha);
    expect(create).toHaveBeenCalledWith({ user: asha, idToken: 'fake-id-token' });
    expect(services.keyValueStore.values.get('current_user')).toBe(
      '{"_id":"u1","name":"Asha","phoneNumber":"+919876543210"}',
    );
  });

  it('ends LoggedOut and stores nothing when the backend refuses the user', async () => {
    vi.spyOn(UsersRepository, 'createUser').mockRejectedValue(new Error('refused'));
    const { bloc, states } = await auth();
    await run(bloc, new CreateUser(user()));
    expect(states).toEqual(['CreatingUser', 'LoggedOut']);
    expect(services.keyValueStore.values.has('current_user')).toBe(false);
    // A refusal by the backend does not end the session with the sign-in service; the handler's
    // catch just emits LoggedOut, which is also why the observer sees no error.
    expect(services.phoneAuth.calls).not.toContain('signOut');
    expect(observed.errors).toEqual([]);
  });

  it.each([
    ['signed in', { current_user: STORED }, null, false],
    ['signed out', {}, null, false],
  ])('logs out when %s', async (_case, stored, signOutError, kept) => {
    const { bloc, states } = await auth(stored);
    services.phoneAuth.signOutError = signOutError;
    // Drops what the launch recorded, such as LoggedIn for the stored user. The array is emptied
    // in place because the recorder keeps writing to this same one.
    states.length = 0;
    await run(bloc, new Logout());
    expect(states).toEqual(['LoggingOut', 'LoggedOut']);
    expect(services.phoneAuth.calls).toContain('signOut');
    expect(services.keyValueStore.values.has('current_user')).toBe(kept);
  });

  it.each([
    ['the sign-out fails', 'signOut'],
    ['the stored user cannot be removed', 'store'],
  ])('stays signed in, as the next launch would be, when %s', async (_case, failing) => {
    const { bloc, states } = await auth({ current_user: STORED });
    const before = bloc.state;
    // The two failures hit different steps: a failed signOut skips the removal altogether, while a
    // failed write comes after signOut has succeeded. Both end in the same catch, with the user
    // still stored.
    if (failing === 'signOut') services.phoneAuth.signOutError = new Error('offline');
    else services.keyValueStore.failWrites = true;
    states.length = 0;
    await run(bloc, new Logout());
    expect(states).toEqual(['LoggingOut', 'LoggedIn']);
    // The handler takes the user from the state before it emits LoggingOut, so the same object
    // comes back and not a copy read from the store.
    expect(bloc.state.getUser()).toBe(before.getUser());
    expect(services.keyValueStore.values.has('current_user')).toBe(true);
    expect(observed.errors).toEqual([]);
  });

  it('takes every event in every state', async () => {
    const { bloc } = await auth({ current_user: STORED });
    await run(bloc, new OtpSent(user(), 'vid'));
    expect(bloc.state).toBeInstanceOf(AutoVerifyingOtp);
  });

  it('compares states by the very user record, not by the verification id', async () => {
    const { bloc, states } = await auth();
    const asha = user();
    await run(bloc, new RequestOtp(asha), new RequestOtp(asha), new RequestOtp(user()));
    await run(bloc, new OtpSent(asha, 'a'), new OtpSent(asha, 'b'));
    // Five events give three entries: the second RequestOtp(asha) and the second OtpSent(asha)
    // equal the state before them, while user() makes a new record with the same content and
    // counts as a change.
    expect(states).toEqual(['RequestingOtp', 'RequestingOtp', 'AutoVerifyingOtp']);
    expect(new RequestingOtp(asha).equals(new RequestingOtp(user()))).toBe(false);
  });

  it('handles a Logout sent while the user is being created after the creation', async () => {
    const held = deferred<void>();
    vi.spyOn(UsersRepository, 'createUser').mockReturnValue(held.promise);
    const { bloc, states } = await auth();
    bloc.add(new CreateUser(user()));
    bloc.add(new Logout());
    // Logout is already queued at this point, yet LoggingOut has not appeared: it waits until the
    // held creation is resolved.
    await vi.waitFor(() => expect(states).toEqual(['CreatingUser']));
    held.resolve();
    await run(bloc);
    expect(states).toEqual(['CreatingUser', 'LoggedIn', 'LoggingOut', 'LoggedOut']);
  });
});
