/*
 * Checks how the bloc pages through two sources, credited stories by cursor and anonymous ones by
 * receipt, and merges them into one list. Repository calls are spied on with queued answers, so
 * the order of the mocked results is the order of the pages. The tests cover a full read to the
 * end, a retry after a failed first page, a failed later page and a missing account.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordStates } from '../../../test/machines';
import { installTestServices } from '../../../test/services';
import { MyStory, type MyStoryStatus } from '../../models/my_story';
import { MyStoriesRepository } from '../../repositories/my_stories_repository';
import { MyStoriesBloc } from './my_stories_bloc';
import { LoadMoreMyStories, LoadMyStories } from './my_stories_event';
import { MyStoriesLoaded } from './my_stories_state';

afterEach(() => vi.restoreAllMocks());

/**
 * The id also serves as the third argument, and the day alone decides the order. It is padded to
 * two digits because the bloc compares sentAt as text, where "9" would sort after "10".
 */
const mine = (id: string, day: number, anonymous = false, status: MyStoryStatus = 'received') =>
  new MyStory(
    id,
    null,
    id,
    `2026-12-${String(day).padStart(2, '0')}T10:00:00.000Z`,
    status,
    null,
    null,
    anonymous,
  );

/**
 * A null receipts argument leaves the key out of storage altogether, rather than storing an empty
 * list.
 */
function setUp(receipts: string[] | null, signedIn = true) {
  const services = installTestServices(
    receipts === null ? {} : { story_receipts: JSON.stringify(receipts) },
  );
  if (signedIn) services.phoneAuth.signedIn = { uid: 'u1', phoneNumber: null };
  const bloc = new MyStoriesBloc({ phoneAuth: services.phoneAuth });
  return { bloc, states: recordStates(bloc) };
}

const ids = (bloc: MyStoriesBloc) =>
  bloc.state instanceof MyStoriesLoaded ? bloc.state.stories.map((s) => s.id) : null;

describe('MyStoriesBloc', () => {
  it('merges credited and anonymous stories newest first, page by page, asking each source apart', async () => {
    const credited = vi
      .spyOn(MyStoriesRepository, 'fetchMyStories')
      .mockResolvedValueOnce({ stories: [mine('c9', 9), mine('c5', 5)], next: 'n1' })
      .mockResolvedValueOnce({ stories: [mine('c2', 2)], next: null });
    const anonymous = vi
      .spyOn(MyStoriesRepository, 'fetchAnonymousStories')
      .mockImplementation(async (receipts) =>
        receipts.map((r) => mine(r, (Number(r.slice(1)) % 28) + 1, true)),
      );
    // One more than the 50 receipts a request takes, so the anonymous source needs two pages: a0
    // to a49, then a50.
    const receipts = Array.from({ length: 51 }, (_, i) => `a${i}`);
    const { bloc, states } = setUp(receipts);
    bloc.add(new LoadMyStories());
    await bloc.settled();
    const first = (bloc.state as MyStoriesLoaded).stories;
    // Two credited stories and 50 anonymous ones.
    expect(first).toHaveLength(52);
    expect(first.map((s) => s.sentAt)).toEqual([...first.map((s) => s.sentAt)].sort().reverse());
    // Both sources have something left: the cursor is "n1", and 50 of 51 receipts have been asked
    // about.
    expect((bloc.state as MyStoriesLoaded).more).toBe(true);
    expect(credited.mock.calls[0]?.[0]).toEqual({
      first: 20,
      after: null,
      idToken: 'fake-id-token',
    });
    expect(anonymous.mock.calls[0]?.[0]).toHaveLength(50);

    bloc.add(new LoadMoreMyStories());
    await bloc.settled();
    expect(credited.mock.calls[1]?.[0]).toMatchObject({ after: 'n1' });
    expect(anonymous.mock.calls[1]?.[0]).toEqual(['a50']);
    const shown = (bloc.state as MyStoriesLoaded).stories;
    expect(shown.map((s) => s.sentAt)).toEqual([...shown.map((s) => s.sentAt)].sort().reverse());
    // The second page adds c2 and a50 to the 52 already shown.
    expect(shown).toHaveLength(54);
    expect((bloc.state as MyStoriesLoaded).more).toBe(false);
    // The first load's MyStoriesLoading equals the initial state and isn't announced.
    // LoadMoreMyStories then gives two states, the old list with loadingMore set and the merged
    // list.
    expect(states).toEqual(['MyStoriesLoaded', 'MyStoriesLoaded', 'MyStoriesLoaded']);

    // nothing more to ask for
    bloc.add(new LoadMoreMyStories());
    await bloc.settled();
    expect(credited).toHaveBeenCalledTimes(2);
  });

  it('says the list could not be read, and reads it on Retry', async () => {
    vi.spyOn(MyStoriesRepository, 'fetchMyStories')
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue({ stories: [mine('c1', 1)], next: null });
    const anonymous = vi.spyOn(MyStoriesRepository, 'fetchAnonymousStories');
    const { bloc, states } = setUp(null);
    bloc.add(new LoadMyStories());
    // Queued behind the failing load, this is the retry. Its MyStoriesLoading is announced because
    // the state before it is MyStoriesNotLoaded.
    bloc.add(new LoadMyStories());
    await bloc.settled();
    expect(states).toEqual(['MyStoriesNotLoaded', 'MyStoriesLoading', 'MyStoriesLoaded']);
    expect(ids(bloc)).toEqual(['c1']);
    // With no receipts the bloc skips the anonymous request instead of sending an empty one.
    expect(anonymous).not.toHaveBeenCalled();
  });

  it('keeps what it shows when a later page fails, and says so', async () => {
    vi.spyOn(MyStoriesRepository, 'fetchMyStories')
      .mockResolvedValueOnce({ stories: [mine('c9', 9)], next: 'n1' })
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce({ stories: [mine('c2', 2)], next: null });
    const { bloc } = setUp(null);
    bloc.add(new LoadMyStories());
    bloc.add(new LoadMoreMyStories());
    await bloc.settled();
    // The failed page didn't move the progress, so the cursor is still "n1" and the next
    // LoadMoreMyStories asks for the same page.
    expect(bloc.state).toMatchObject({ more: true, moreFailed: true });
    expect(ids(bloc)).toEqual(['c9']);
    bloc.add(new LoadMoreMyStories());
    await bloc.settled();
    expect(ids(bloc)).toEqual(['c9', 'c2']);
  });

  it('reads no credited stories without a signed-in account', async () => {
    const credited = vi.spyOn(MyStoriesRepository, 'fetchMyStories');
    // This source would answer, yet the page fails as a whole: both are awaited together, and the
    // missing ID token rejects the credited half.
    vi.spyOn(MyStoriesRepository, 'fetchAnonymousStories').mockResolvedValue([]);
    const { bloc, states } = setUp(['r1'], false);
    bloc.add(new LoadMyStories());
    await bloc.settled();
    expect(states).toEqual(['MyStoriesNotLoaded']);
    expect(credited).not.toHaveBeenCalled();
  });
});
