/*
 * Runs KeptStories against a spied repository and a test story store, to check what is answered
 * online, what is kept, and what comes back when requests fail. Requests return before their
 * copies are written, so the cases wait for `pending` (stories) or `placesPending` (reading
 * places) before they look into the store. The order of kept stories follows from two numbers, the
 * stamp of the feed load and the position within it, and many of the expected lists check exactly
 * that order. Covers are copied later still, by a timer the tests run by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { page, story } from '../../test/fixtures';
import { installTestServices, type TestServices } from '../../test/services';
import type { StoriesPage } from '../models/stories_page';
import { StoryImages } from '../models/story';
import { KeptStories, storyToJson } from './kept_stories';
import { StoriesRepository } from './stories_repository';
import { AbsentError } from './web_client';
import { Story } from '../models/story';

let services: TestServices;
let pages: MockInstance<typeof StoriesRepository.fetchStoriesPage>;
let stories: MockInstance<typeof StoriesRepository.fetchStory>;

/** Stories named by id, each with its own address and cover. */
const s = (id: string) =>
  story({ id, urlSegment: `seg-${id}`, images: new StoryImages(`/covers/${id}.png`) });
/**
 * A TypeError stands for a lost connection, as fetch reports it; an AbsentError would rule out the
 * fallback to a kept story.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

function serve(answer: (n: number) => Promise<StoriesPage>) {
  pages.mockImplementation(({ page: n }) => answer(n));
}

async function feedIds(locale = 'hi') {
  const { page: got, savedCopies } = await KeptStories.fetchStoriesPage({ locale, page: 1 });
  return { ids: got.stories.map((x) => x.id), savedCopies, page: [got.page, got.totalPages] };
}

/**
 * Writing goes on after the page is answered, so the keys are listed once the queue has finished.
 */
async function kept(locale = 'hi') {
  await KeptStories.pending;
  return (await services.storyStore.list(locale)).map((r) => r.key);
}

beforeEach(() => {
  // Only setTimeout is faked: promises and Date.now run as usual, while the delayed cover copying
  // waits until a test runs the timers.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  services = installTestServices();
  pages = vi.spyOn(StoriesRepository, 'fetchStoriesPage');
  stories = vi.spyOn(StoriesRepository, 'fetchStory');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Both caps are static, so a value set in one test would otherwise carry over into the next.
  KeptStories.cap = 200;
  KeptStories.placesCap = 100;
});

describe('KeptStories', () => {
  it('answers with the network, keeps every page in feed order, and shows them when offline', async () => {
    serve(async (n) => page(n, 2, n === 1 ? [s('a'), s('b')] : [s('c')]));
    expect(await feedIds()).toEqual({ ids: ['a', 'b'], savedCopies: false, page: [1, 2] });
    await KeptStories.fetchStoriesPage({ locale: 'hi', page: 2 });
    // Under one stamp, 'a' and 'b' hold positions 10000 and 10001, and 'c' from page 2 holds
    // 20000, so it ranks behind them.
    expect(await kept()).toEqual(['a', 'b', 'c']);

    serve(offline);
    // Copies are answered as one single page, hence [1, 1] although the backend counted two pages.
    expect(await feedIds()).toEqual({ ids: ['a', 'b', 'c'], savedCopies: true, page: [1, 1] });
    // another language has nothing kept: its failure stands
    await expect(feedIds('ta')).rejects.toThrow('Failed to fetch');
    // a later page is never made of copies
    await expect(KeptStories.fetchStoriesPage({ locale: 'hi', page: 2 })).rejects.toThrow();
  });

  it('hands page 1 asked for early to the feed that asks next, with one request', async () => {
    serve(async (n) => page(n, 2, n === 1 ? [s('a')] : [s('b')]));
    KeptStories.prefetchFirstPage('hi');
    // The request goes out within the call itself, so it is counted without waiting.
    expect(pages).toHaveBeenCalledTimes(1);
    expect(await feedIds()).toEqual({ ids: ['a'], savedCopies: false, page: [1, 2] });
    await KeptStories.fetchStoriesPage({ locale: 'hi', page: 2 });
    expect(pages.mock.calls.map(([args]) => args)).toEqual([
      { locale: 'hi', page: 1 },
      { locale: 'hi', page: 2 },
    ]);
    // handed on once: the next page 1 (a pull of the feed) asks the backend again
    await feedIds();
    expect(pages).toHaveBeenCalledTimes(3);
    expect(await kept()).toEqual(['a', 'b']);
  });

  it('asks nothing early once the feed has asked for its page 1 itself', async () => {
    serve(async (n) => page(n, 1, [s('a')]));
    await feedIds();
    // The feed's own ask has put 'hi' among the languages already asked for, so this call returns
    // without a request.
    KeptStories.prefetchFirstPage('hi');
    expect(pages).toHaveBeenCalledTimes(1);
  });

  it('refreshes what is kept from a new feed: newest first, no story twice', async () => {
    serve(async (n) => page(n, 1, [s('a'), s('b')]));
    await feedIds();
    await kept();
    const fresh = Object.assign(s('b'), { title: 'Rain, edited' });
    serve(async (n) => page(n, 1, [s('new'), fresh]));
    expect((await feedIds()).ids).toEqual(['new', 'b']);
    // The second load has a later stamp, which 'new' and 'b' take; 'a' keeps the earlier one and
    // falls to the end.
    expect(await kept()).toEqual(['new', 'b', 'a']);
    serve(offline);
    const { page: copies } = await KeptStories.fetchStoriesPage({ locale: 'hi', page: 1 });
    expect(copies.stories.map((x) => [x.id, x.title])).toEqual([
      ['new', 'Rain'],
      ['b', 'Rain, edited'],
      ['a', 'Rain'],
    ]);
  });

  it('keeps at most the cap per language, dropping the oldest with their covers', async () => {
    KeptStories.cap = 3;
    serve(async (n) => page(n, 9, [s(`${n}a`), s(`${n}b`)]));
    for (let n = 1; n <= 3; n++) await KeptStories.fetchStoriesPage({ locale: 'hi', page: n });
    // The three pages share one stamp, so positions decide: 10000, 10001 and 20000 stay, while
    // '2b' at 20001 and both stories of page 3 are trimmed.
    expect(await kept()).toEqual(['1a', '1b', '2a']);
    // Trimmed covers are filtered out before the timer is set, so running it copies just those of
    // the stories that stayed.
    await vi.runAllTimersAsync();
    expect([...services.storyStore.covers].sort()).toEqual([
      '/covers/1a.png',
      '/covers/1b.png',
      '/covers/2a.png',
    ]);
    serve(async (n) => page(n, 9, [s(`x${n}`)]));
    await KeptStories.fetchStoriesPage({ locale: 'ta', page: 1 });
    expect(await kept('ta')).toEqual(['x1']);
    // Trimming goes by language, so keeping a 'ta' story takes nothing from 'hi'.
    expect(await kept('hi')).toHaveLength(3);
  });

  it('opens a kept story offline, never a story the backend says does not exist', async () => {
    serve(async (n) => page(n, 1, [s('a')]));
    await feedIds();
    await kept();
    stories.mockImplementation(offline);
    expect((await KeptStories.fetchStory({ locale: 'hi', urlSegment: 'seg-a' })).id).toBe('a');
    await expect(KeptStories.fetchStory({ locale: 'hi', urlSegment: 'seg-z' })).rejects.toThrow(
      'Failed to fetch',
    );
    await expect(KeptStories.fetchStory({ locale: 'ta', urlSegment: 'seg-a' })).rejects.toThrow();
    // The copy of 'seg-a' is still in the store, but an AbsentError is thrown on before the store
    // is looked at.
    stories.mockRejectedValue(new AbsentError('story'));
    await expect(KeptStories.fetchStory({ locale: 'hi', urlSegment: 'seg-a' })).rejects.toThrow(
      AbsentError,
    );
  });

  it('keeps a story opened by link, in the place it already had', async () => {
    serve(async (n) => page(n, 1, [s('a'), s('b')]));
    await feedIds();
    // Cutting the four characters of 'seg-' gives back the id, so 'seg-b' answers with story 'b'
    // and matches the key already kept.
    stories.mockImplementation(async ({ urlSegment }) =>
      Object.assign(s(urlSegment.slice(4)), { title: 'Fresh' }),
    );
    await KeptStories.fetchStory({ locale: 'hi', urlSegment: 'seg-b' });
    await KeptStories.fetchStory({ locale: 'hi', urlSegment: 'seg-c' });
    // 'b' takes over its former stamp and position with the new text, while 'c' was not kept
    // before and gets a newer stamp, which puts it first.
    expect(await kept()).toEqual(['c', 'a', 'b']);
    const b = await services.storyStore.findBySegment('hi', 'seg-b');
    expect((b?.story as { title: string }).title).toBe('Fresh');
  });

  it('works on without storage: requests answer as before, failures stay failures', async () => {
    services.storyStore.failing = true;
    serve(async (n) => page(n, 1, [s('a')]));
    expect((await feedIds()).ids).toEqual(['a']);
    // A failed write is caught inside the queue, so this wait does not reject.
    await KeptStories.pending;
    serve(offline);
    await expect(feedIds()).rejects.toThrow('Failed to fetch');
  });

  it('stores a story in the JSON form the backend sends', () => {
    const full = story({ tags: [], author: null });
    // The empty tags and the null author check that these come back as they were, not as missing
    // fields.
    expect(Story.fromJson(storyToJson(full))).toEqual(full);
  });

  it('keeps the reading place of each story; reaching the end finishes it for good', async () => {
    const at = (paragraph: number, finished = false) => ({ paragraph, paragraphs: 30, finished });
    const heard: string[] = [];
    const stop = KeptStories.onPlaceKept((locale) => heard.push(locale));
    KeptStories.keepPlace('hi', s('a'), at(12));
    KeptStories.keepPlace('hi', s('b'), at(3));
    KeptStories.keepPlace('hi', s('c'), at(0));
    KeptStories.keepPlace('hi', s('d'), at(20, true));
    // A second place for 'a' replaces the first and has the latest reading time, so 'a' comes
    // before 'b' below.
    KeptStories.keepPlace('hi', s('a'), at(14));
    await KeptStories.placesPending;
    stop();
    // One call for each place kept, also for 'c' at paragraph 0 and for the repeated 'a'.
    expect(heard).toEqual(['hi', 'hi', 'hi', 'hi', 'hi']);
    expect((await KeptStories.readingPlace('hi', s('a')))?.paragraph).toBe(14);
    // started and not finished, last read first; the story comes back whole
    const started = KeptStories.startedStories(await KeptStories.readingPlaces('hi'));
    // 'c' is left out because paragraph 0 does not count as started, and 'd' because it is
    // finished.
    expect(started.map((x) => x.id)).toEqual(['a', 'b']);
    expect(started[0]?.images.cover).toBe('/covers/a.png');
    // a finished story starts again at the top, and stays finished when read again
    expect(await KeptStories.readingPlace('hi', s('d'))).toMatchObject({
      paragraph: 0,
      finished: true,
    });
    // The earlier finished mark is carried over, but the paragraph goes back to 0 only when the
    // call itself says finished, so 5 is kept.
    KeptStories.keepPlace('hi', s('d'), at(5));
    await KeptStories.placesPending;
    expect(await KeptStories.readingPlace('hi', s('d'))).toMatchObject({
      paragraph: 5,
      finished: true,
    });
    expect(await KeptStories.readingPlace('ta', s('a'))).toBeNull();
  });

  it('offers at most a handful to continue, and keeps places within the cap', async () => {
    KeptStories.placesCap = 4;
    for (const id of ['a', 'b', 'c', 'd', 'e']) {
      // The calls are not awaited; each queues behind the one before, so reading times rise from
      // 'a' to 'e'.
      KeptStories.keepPlace('hi', s(id), { paragraph: 2, paragraphs: 9, finished: false });
    }
    await KeptStories.placesPending;
    const places = await KeptStories.readingPlaces('hi');
    expect(places.map((p) => p.key)).toEqual(['e', 'd', 'c', 'b']);
    // Four places are left after the trim, and continueCap cuts the offer to the three read last.
    expect(KeptStories.startedStories(places).map((x) => x.id)).toEqual(['e', 'd', 'c']);
  });

  it('keeps no place without storage, and says there is none', async () => {
    services.storyStore.failing = true;
    KeptStories.keepPlace('hi', s('a'), { paragraph: 2, paragraphs: 9, finished: false });
    await KeptStories.placesPending;
    // A storage failure reads as no place here and as an empty list below, so callers need no
    // error handling of their own.
    expect(await KeptStories.readingPlace('hi', s('a'))).toBeNull();
    expect(await KeptStories.readingPlaces('hi')).toEqual([]);
  });
});
