/*
 * Exercises SendStoryBloc from the SendStory event to the state it ends in, with
 * UsersRepository.sendStory stubbed and the phone's storage and sign-in faked. The tests follow
 * what goes out to the backend, what a failure tells the writer, and what stays in storage
 * afterwards: the draft and the receipts. Storage is filled before the bloc is built, and is read
 * back through the same fake services. Where timing matters, a held promise keeps a send
 * unanswered so the moments before and after the reply can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, recordErrors, recordStates } from '../../../test/machines';
import { installTestServices } from '../../../test/services';
import { AuthorType } from '../../models/author_type';
import { UsersRepository } from '../../repositories/users_repository';
import { SendStoryBloc } from './send_story_bloc';
import { RefusedError, ReplyError } from '../../repositories/web_client';
import { ComposeStory, SendStory } from './send_story_event';
import { ComposingStory, SendFailure, StorySent } from './send_story_state';

const STORED = '{"_id":"u1","name":"Asha","phoneNumber":"+919876543210"}';
/**
 * Compared as a whole string later, so a draft that was rewritten would fail as surely as one that
 * was removed.
 */
const DRAFT = '{"title":"மழை","story":"கதை","authorType":"author_anonymous"}';
let observed: ReturnType<typeof recordErrors>;

beforeEach(() => {
  observed = recordErrors();
});
afterEach(() => {
  vi.restoreAllMocks();
  observed.restore();
});

/**
 * Storage and sign-in are set separately because a credited story needs both: the stored user
 * gives the id, the sign-in service gives the token.
 */
function sender(stored: Record<string, string>, signedIn = true) {
  const services = installTestServices(stored);
  if (signedIn) services.phoneAuth.signedIn = { uid: 'u1', phoneNumber: null };
  const bloc = new SendStoryBloc({ phoneAuth: services.phoneAuth });
  return { bloc, states: recordStates(bloc) };
}

describe('SendStoryBloc', () => {
  // A null in sent means the repository must not be called. Anonymous rows send null for both user
  // fields even when a user is stored, and the story text goes out untouched, blank lines and
  // outer spaces included. The unreadable user stops even an anonymous story, since the stored
  // user is read before the author type is looked at.
  it.each([
    {
      path: 'anonymous, nobody stored',
      stored: {},
      authorType: AuthorType.author_anonymous,
      story: 'Once',
      sent: { story: 'Once', title: '', userId: null, idToken: null },
      states: ['SendingStory', 'StorySent'],
    },
    {
      path: 'anonymous, a user stored',
      stored: { current_user: STORED },
      authorType: AuthorType.author_anonymous,
      story: '',
      sent: { story: '', title: '', userId: null, idToken: null },
      states: ['SendingStory', 'StorySent'],
    },
    {
      path: 'credited to the stored user',
      stored: { current_user: STORED },
      authorType: AuthorType.author_profile,
      story: '  two\n\nlines ',
      sent: { story: '  two\n\nlines ', title: '', userId: 'u1', idToken: 'fake-id-token' },
      states: ['SendingStory', 'StorySent'],
    },
    {
      path: 'credited, nobody stored',
      stored: {},
      authorType: AuthorType.author_profile,
      story: 'x',
      sent: null,
      states: ['SendingStory', 'ComposingStory'],
    },
    {
      path: 'anonymous, the stored user unreadable',
      stored: { current_user: '{' },
      authorType: AuthorType.author_anonymous,
      story: 'x',
      sent: null,
      states: ['SendingStory', 'ComposingStory'],
    },
  ])('$path', async (row) => {
    const send = vi.spyOn(UsersRepository, 'sendStory').mockResolvedValue({ receipt: null });
    const { bloc, states } = sender(row.stored as Record<string, string>);
    bloc.add(new SendStory({ authorType: row.authorType, story: row.story }));
    await bloc.settled();
    expect(states).toEqual(row.states);
    if (row.sent) expect(send).toHaveBeenCalledWith(row.sent);
    else expect(send).not.toHaveBeenCalled();
    // Failures on these paths are caught inside the handler and end in ComposingStory, so none
    // reaches the observer.
    expect(observed.errors).toEqual([]);
  });

  // The failure column holds the reason and the seconds to wait. Either status or code is enough
  // to classify a refusal: 429 with a null code is still busy, while the expired credential
  // arrives with status 200 and is known by its code alone. Status 503 matches neither test and
  // falls to refused; an error that is not a RefusedError, such as the unreadable reply, falls to
  // connection.
  it.each([
    {
      path: 'no connection',
      error: new TypeError('Failed to fetch'),
      failure: ['connection', null],
    },
    {
      path: 'a spent budget',
      error: new RefusedError('refused', 429, 'TOO_MANY_REQUESTS', 1800),
      failure: ['busy', 1800],
    },
    {
      path: 'a spent budget without Retry-After',
      error: new RefusedError('refused', 429, null, null),
      failure: ['busy', null],
    },
    {
      path: 'an expired credential',
      error: new RefusedError('refused', 200, 'UNAUTHENTICATED', null),
      failure: ['signed_out', null],
    },
    {
      path: 'a server error',
      error: new RefusedError('x', 503, null, null),
      failure: ['refused', null],
    },
    {
      path: 'an unreadable reply',
      error: new ReplyError('not JSON'),
      failure: ['connection', null],
    },
  ])('says why a send failed: $path, and keeps the draft', async ({ error, failure }) => {
    vi.spyOn(UsersRepository, 'sendStory').mockRejectedValue(error);
    const services = installTestServices({ story_draft: DRAFT });
    const bloc = new SendStoryBloc({ phoneAuth: services.phoneAuth });
    bloc.add(new SendStory({ authorType: AuthorType.author_anonymous, story: 'x' }));
    await bloc.settled();
    const state = bloc.state;
    expect(state).toBeInstanceOf(ComposingStory);
    const carried = (state as ComposingStory).failure;
    // A state without a failure would give undefined here, which matches no row, so a missing
    // reason cannot pass.
    expect([carried?.reason, carried?.retryAfterSeconds]).toEqual(failure);
    expect(await services.keyValueStore.get('story_draft')).toBe(DRAFT);
  });

  it('says a credited story needs a signed-in account', async () => {
    // The sign-in service has an account here but no user is stored, and the missing stored id
    // alone is enough for signed_out.
    const { bloc } = sender({});
    bloc.add(new SendStory({ authorType: AuthorType.author_profile, story: 'x' }));
    await bloc.settled();
    expect(bloc.state).toEqual(new ComposingStory(new SendFailure('signed_out')));
  });

  it('sends the title and forgets the draft once the backend has taken the story', async () => {
    // Left unresolved for now, so the draft can be inspected while the backend has yet to answer.
    const held = deferred<{ receipt: string | null }>();
    const send = vi.spyOn(UsersRepository, 'sendStory').mockReturnValue(held.promise);
    const services = installTestServices({ story_draft: DRAFT });
    const bloc = new SendStoryBloc({ phoneAuth: services.phoneAuth });
    bloc.add(
      new SendStory({ authorType: AuthorType.author_anonymous, story: 'கதை', title: 'மழை' }),
    );
    // The handler reads the stored user before it sends, so the call comes some time after add.
    // Waiting for the bloc to settle instead would hang, as the send is still held.
    await vi.waitFor(() => expect(send).toHaveBeenCalled());
    expect(send.mock.calls[0]?.[0]).toMatchObject({ story: 'கதை', title: 'மழை' });
    // Still there while the send is open; removing it this early would lose the text if the
    // backend then refused.
    expect(await services.keyValueStore.get('story_draft')).toBe(DRAFT);
    held.resolve({ receipt: null });
    await bloc.settled();
    expect(bloc.state).toBeInstanceOf(StorySent);
    expect(await services.keyValueStore.get('story_draft')).toBeNull();
  });

  it('keeps the receipt of each anonymous story, newest first', async () => {
    // Replies are used up in call order, so the credited story in the middle is the one that gets
    // no receipt.
    vi.spyOn(UsersRepository, 'sendStory')
      .mockResolvedValueOnce({ receipt: 'r-one' })
      .mockResolvedValueOnce({ receipt: null })
      .mockResolvedValueOnce({ receipt: 'r-two' });
    const services = installTestServices({ current_user: STORED });
    services.phoneAuth.signedIn = { uid: 'u1', phoneNumber: null };
    const bloc = new SendStoryBloc({ phoneAuth: services.phoneAuth });
    for (const authorType of [
      AuthorType.author_anonymous,
      AuthorType.author_profile,
      AuthorType.author_anonymous,
    ]) {
      bloc.add(new SendStory({ authorType, story: 'x' }));
    }
    await bloc.settled();
    // Sent as r-one, null, r-two: the null is skipped and the later receipt goes to the front.
    // Storage with no entry would read as an empty list and fail the comparison.
    expect(JSON.parse((await services.keyValueStore.get('story_receipts')) ?? '[]')).toEqual([
      'r-two',
      'r-one',
    ]);
  });

  it('goes back to composing when the backend does not take the story', async () => {
    // A plain Error is neither a StateError nor a RefusedError, so it takes the last branch of
    // failureOf.
    vi.spyOn(UsersRepository, 'sendStory').mockRejectedValue(new Error('refused'));
    const { bloc, states } = sender({});
    bloc.add(new SendStory({ authorType: AuthorType.author_anonymous, story: 'x' }));
    await bloc.settled();
    expect(states).toEqual(['SendingStory', 'ComposingStory']);
  });

  it('does not send a credited story without a signed-in account to vouch for it', async () => {
    const send = vi.spyOn(UsersRepository, 'sendStory');
    // The user is stored but the sign-in service has no account, so the id is found and the token
    // comes back null. That stops the send before the repository is reached.
    const { bloc, states } = sender({ current_user: STORED }, false);
    bloc.add(new SendStory({ authorType: AuthorType.author_profile, story: 'x' }));
    await bloc.settled();
    expect(states).toEqual(['SendingStory', 'ComposingStory']);
    expect(send).not.toHaveBeenCalled();
  });

  it('sends a second story only after the first has ended, and composes again on request', async () => {
    const held = deferred<{ receipt: string | null }>();
    // Only the first send is held; later ones resolve at once.
    const send = vi
      .spyOn(UsersRepository, 'sendStory')
      .mockReturnValueOnce(held.promise)
      .mockResolvedValue({ receipt: null });
    const { bloc, states } = sender({});
    // The bloc already starts in an equal ComposingStory, so this adds nothing to the recorded
    // states, which begin with SendingStory.
    bloc.add(new ComposeStory());
    bloc.add(new SendStory({ authorType: AuthorType.author_anonymous, story: 'one' }));
    bloc.add(new SendStory({ authorType: AuthorType.author_anonymous, story: 'two' }));
    // Both stories are queued by now, yet only one call has been made: the second waits until the
    // first handler has ended.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    held.resolve({ receipt: null });
    await bloc.settled();
    bloc.add(new ComposeStory());
    await bloc.settled();
    expect(send.mock.calls.map(([args]) => args.story)).toEqual(['one', 'two']);
    // The first StorySent comes before the second SendingStory, which shows the two sends did not
    // overlap. The closing ComposingStory is recorded because it follows a different state.
    expect(states).toEqual([
      'SendingStory',
      'StorySent',
      'SendingStory',
      'StorySent',
      'ComposingStory',
    ]);
  });
});
