/*
 * Drives `StoriesBloc` against a faked `StoriesRepository.fetchStoriesPage` and checks which pages
 * it asks for and which states follow. `feed` returns a bloc whose first load has finished;
 * `serve` and `failOnce` decide the answers and note the requests in `requests`. A test with its
 * own answers for page 1 must call `serve` before `feed`, because the bloc asks for that page as
 * soon as it is built. The shared variables are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { page, story } from '../../../test/fixtures';
import { deferred, recordErrors, recordStates } from '../../../test/machines';
import { installTestServices } from '../../../test/services';
import { Locale } from '../../models/locale';
import type { StoriesPage } from '../../models/stories_page';
import { KeptStories } from '../../repositories/kept_stories';
import { StoriesRepository } from '../../repositories/stories_repository';
import { AnalyticsBloc } from '../analytics/analytics_bloc';
import { LocaleBloc } from '../locale/locale_bloc';
import { SetLocale } from '../locale/locale_event';
import { NEXT_PAGE_RETRY_GAP_MS, StoriesBloc } from './stories_bloc';
import { LazyLoadStories, LoadStories } from './stories_event';
import { StoriesLazyLoading, StoriesLoaded, StoriesNotLoaded } from './stories_state';

/**
 * Hides the platform's global `Request` within this module.
 */
type Request = { locale: string; page: number };
let requests: Request[];
/**
 * Null until `serve` has run, which is how `feed` knows whether to install its default answers.
 */
let fetchSpy: MockInstance<typeof StoriesRepository.fetchStoriesPage> | null;
let observed: ReturnType<typeof recordErrors>;

/** Pages of `total`, two stories each, named by locale, page and position. */
function pageOf({ locale, page: n }: Request, total: number): StoriesPage {
  // For locale 'hi' and page 2 this gives the ids 'hi2a' and 'hi2b', so a list of ids shows which
  // requests it came from.
  return page(n, total, [story({ id: `${locale}${n}a` }), story({ id: `${locale}${n}b` })]);
}

function serve(answer: (request: Request) => Promise<StoriesPage>) {
  // The fake sits below `KeptStories`, so the code that keeps and returns saved copies really
  // runs. A request is noted before it is answered, so failed and pending ones count too.
  fetchSpy = vi.spyOn(StoriesRepository, 'fetchStoriesPage').mockImplementation((request) => {
    requests.push(request);
    return answer(request);
  });
}

/** The next request fails, and is still counted. */
function failOnce() {
  // Used for one call, after which the standing answer applies again. `fetchSpy` must already be
  // set, by `serve` or by `feed`.
  fetchSpy!.mockImplementationOnce(async (request) => {
    requests.push(request);
    throw new Error('offline');
  });
}

async function setLocale(localeBloc: LocaleBloc, locale: Locale) {
  localeBloc.add(new SetLocale(locale));
  // Waits for the locale machine only; a load this starts in a `StoriesBloc` may still be running,
  // so tests also await that bloc.
  await localeBloc.settled();
}

async function feed(total = 9, locale: Locale | null = Locale.hi) {
  const services = installTestServices();
  const localeBloc = new LocaleBloc({
    analyticsBloc: new AnalyticsBloc(services.analytics),
    messaging: services.messaging,
  });
  if (locale) await setLocale(localeBloc, locale);
  // Keeps answers a test has already set up; otherwise serves `total` pages.
  if (fetchSpy === null) {
    serve(async (request) => pageOf(request, total));
  }
  const bloc = new StoriesBloc({ localeBloc });
  await bloc.settled();
  return { bloc, localeBloc };
}

/**
 * Null means the state shows no list at all, as distinct from an empty list.
 */
const ids = (bloc: StoriesBloc) => bloc.state.getStories()?.map((s) => s.id) ?? null;

beforeEach(() => {
  requests = [];
  // Without this reset `feed` would take the spy restored after the last test for a live one and
  // install no answers.
  fetchSpy = null;
  observed = recordErrors();
});
afterEach(() => {
  vi.restoreAllMocks();
  observed.restore();
});

describe('StoriesBloc', () => {
  it('loads page 1 of the chosen locale at once, without a second StoriesLoading', async () => {
    const services = installTestServices();
    const localeBloc = new LocaleBloc({
      analyticsBloc: new AnalyticsBloc(services.analytics),
      messaging: services.messaging,
    });
    await setLocale(localeBloc, Locale.hi);
    serve(async (request) => pageOf(request, 3));
    const bloc = new StoriesBloc({ localeBloc });
    // Recording starts before page 1 has been answered, so a repeated `StoriesLoading` would show
    // up in the list.
    const states = recordStates(bloc);
    await bloc.settled();
    expect(requests).toEqual([{ locale: 'hi', page: 1 }]);
    expect(states).toEqual(['StoriesLoaded']);
    expect(ids(bloc)).toEqual(['hi1a', 'hi1b']);
  });

  it('waits in StoriesLoading until a locale is chosen', async () => {
    const { bloc, localeBloc } = await feed(3, null);
    expect(String(bloc.state)).toBe('StoriesLoading');
    expect(requests).toEqual([]);
    await setLocale(localeBloc, Locale.kn);
    await bloc.settled();
    expect(requests).toEqual([{ locale: 'kn', page: 1 }]);
  });

  it('appends pages up to the last one, then asks for no more', async () => {
    const { bloc } = await feed(2);
    const states = recordStates(bloc);
    // Of three queued events the first fetches page 2. The other two find that page 3 is past the
    // total of 2 and return without emitting, hence a single pair of states.
    for (let i = 0; i < 3; i++) bloc.add(new LazyLoadStories());
    await bloc.settled();
    expect(requests.map((r) => r.page)).toEqual([1, 2]);
    expect(states).toEqual(['StoriesLazyLoading', 'StoriesLoaded']);
    expect(ids(bloc)).toEqual(['hi1a', 'hi1b', 'hi2a', 'hi2b']);
  });

  // In both cases the next page would be 2, which is beyond a total of 1 or 0, so the handler
  // returns before emitting anything.
  it.each([
    ['one page of one', page(1, 1, [story()])],
    ['an empty feed', page(1, 0)],
  ])('makes no further request for %s', async (_case, only) => {
    serve(async () => only);
    const { bloc } = await feed();
    const states = recordStates(bloc);
    bloc.add(new LazyLoadStories());
    await bloc.settled();
    expect(requests).toHaveLength(1);
    expect(states).toEqual([]);
    expect(bloc.state).toBeInstanceOf(StoriesLoaded);
  });

  it('keeps page and list when a later page fails, and asks for that page again', async () => {
    const { bloc } = await feed(5);
    // Two loads bring the feed to page 3, so the request that fails below is for page 4.
    bloc.add(new LazyLoadStories());
    bloc.add(new LazyLoadStories());
    await bloc.settled();
    const before = bloc.state as StoriesLoaded;
    failOnce();
    const states = recordStates(bloc);
    bloc.add(new LazyLoadStories());
    await bloc.settled();
    expect(states).toEqual(['StoriesLazyLoading', 'StoriesLoaded']);
    expect((bloc.state as StoriesLoaded).currentPage).toBe(before.currentPage);
    expect((bloc.state as StoriesLoaded).nextPageFailed).toBe(true);
    expect(ids(bloc)).toEqual(before.loadedStories.map((s) => s.id));
    // `true` skips the waiting time; a plain scroll event this soon after the failure would be
    // dropped.
    bloc.add(new LazyLoadStories(true));
    await bloc.settled();
    expect(requests.map((r) => r.page)).toEqual([1, 2, 3, 4, 4]);
    expect((bloc.state as StoriesLoaded).nextPageFailed).toBe(false);
    expect(observed.errors).toEqual([]);
  });

  it('asks again for a failed page on a scroll only once a few seconds have passed, at once when asked', async () => {
    // Fakes the clock alone. Promises and real timers go on working, so `settled()` can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { bloc } = await feed(5);
      failOnce();
      bloc.add(new LazyLoadStories());
      await bloc.settled();
      expect((bloc.state as StoriesLoaded).nextPageFailed).toBe(true);
      // Moves the clock, sends the event and returns how many requests it caused. An event that is
      // dropped leaves its `failOnce` unused, but as every request after page 1 is meant to fail
      // here, the leftovers change nothing.
      const asked = (event: LazyLoadStories, afterMs: number) => {
        vi.advanceTimersByTime(afterMs);
        const before = requests.length;
        failOnce();
        bloc.add(event);
        return bloc.settled().then(() => requests.length - before);
      };
      // scrolling to the end again and again, offline
      for (let i = 0; i < 5; i++) expect(await asked(new LazyLoadStories(), 500)).toBe(0);
      // The five scrolls above took 2,500 ms, under the 5,000 ms gap; 5,000 more makes 7,500, so
      // one request goes out. It fails and restarts the gap, which is why the scroll 100 ms later
      // is dropped.
      expect(await asked(new LazyLoadStories(), NEXT_PAGE_RETRY_GAP_MS)).toBe(1);
      expect(await asked(new LazyLoadStories(), 100)).toBe(0);
      // Retry, or the connection coming back
      expect(await asked(new LazyLoadStories(true), 100)).toBe(1);
      expect(await asked(new LazyLoadStories(true), 100)).toBe(1);
      // Page 2 is asked for four times: the first failure, the one late scroll and the two
      // explicit retries.
      expect(requests.map((r) => r.page)).toEqual([1, 2, 2, 2, 2]);
      expect(observed.errors).toEqual([]);
    } finally {
      // In `finally`, because `afterEach` restores mocks but not the clock, and a failed
      // expectation would leave `Date` faked.
      vi.useRealTimers();
    }
  });

  it('shows the list while the next page is in flight', async () => {
    const { bloc } = await feed(9);
    const held = deferred<StoriesPage>();
    fetchSpy!.mockImplementationOnce((request) => {
      requests.push(request);
      return held.promise;
    });
    bloc.add(new LazyLoadStories());
    // `settled()` cannot be used here, since it would wait for the answer being held back.
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(StoriesLazyLoading));
    expect(ids(bloc)).toEqual(['hi1a', 'hi1b']);
    held.resolve(pageOf({ locale: 'hi', page: 2 }, 9));
    await bloc.settled();
    expect(ids(bloc)).toHaveLength(4);
  });

  it('fetches two successive pages for two quick near-end reports, one at a time', async () => {
    const { bloc } = await feed(9);
    let inFlight = 0;
    let most = 0;
    fetchSpy!.mockImplementation(async (request) => {
      requests.push(request);
      // Tracks the highest number of requests open together; the 5 ms pause holds each one open
      // long enough for an overlap to be seen.
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return pageOf(request, 9);
    });
    bloc.add(new LazyLoadStories());
    bloc.add(new LazyLoadStories());
    await bloc.settled();
    expect(requests.map((r) => r.page)).toEqual([1, 2, 3]);
    expect(most).toBe(1);
  });

  it('replaces the list by page 1 of a new locale, after a lazy load in flight', async () => {
    const { bloc, localeBloc } = await feed(9);
    const held = deferred<StoriesPage>();
    fetchSpy!.mockImplementationOnce((request) => {
      requests.push(request);
      return held.promise;
    });
    bloc.add(new LazyLoadStories());
    // Makes sure the request for page 2 is already out, so the locale changes while it is in
    // flight.
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    await setLocale(localeBloc, Locale.ta);
    // The new locale's `LoadStories` is queued behind the running lazy load, so no third request
    // exists until page 2 is answered.
    expect(requests).toHaveLength(2);
    held.resolve(pageOf({ locale: 'hi', page: 2 }, 9));
    await bloc.settled();
    expect(requests.map((r) => `${r.locale}${r.page}`)).toEqual(['hi1', 'hi2', 'ta1']);
    expect(ids(bloc)).toEqual(['ta1a', 'ta1b']);
  });

  it('drops the list when page 1 of the new locale fails', async () => {
    const { bloc, localeBloc } = await feed(9);
    failOnce();
    await setLocale(localeBloc, Locale.bn);
    await bloc.settled();
    expect(bloc.state).toBeInstanceOf(StoriesNotLoaded);
    expect(bloc.state.getStories()).toBeNull();
    expect(observed.errors).toEqual([]);
  });

  it('does not reload for the locale already set', async () => {
    const { bloc, localeBloc } = await feed(9);
    await setLocale(localeBloc, Locale.hi);
    await bloc.settled();
    // A `LocaleSet` heard by the bloc would queue another `LoadStories`, so a single request shows
    // that none arrived.
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['after a failed first page', true],
    ['with no locale chosen', false],
  ])('reports a LazyLoadStories %s to the observer and changes nothing', async (_case, fail) => {
    if (fail) serve(async () => Promise.reject(new Error('offline')));
    const { bloc } = await feed(9, fail ? Locale.hi : null);
    const before = bloc.state;
    bloc.add(new LazyLoadStories());
    bloc.add(new LoadStories());
    await bloc.settled();
    expect(bloc.state).toEqual(before);
    // After a failed page 1 only `LazyLoadStories` throws, as the second `LoadStories` catches its
    // failed fetch. With no locale both events throw in `requireLocale`, which makes two.
    expect(observed.errors.length).toBe(fail ? 1 : 2);
  });

  it('shows no story twice when a page repeats one the list holds', async () => {
    // Page 2 begins with 'b', which page 1 already brought, so only 'c' is added.
    serve(async (request) =>
      request.page === 1
        ? page(1, 2, [story({ id: 'a' }), story({ id: 'b' })])
        : page(2, 2, [story({ id: 'b' }), story({ id: 'c' })]),
    );
    const { bloc } = await feed();
    bloc.add(new LazyLoadStories());
    await bloc.settled();
    expect(ids(bloc)).toEqual(['a', 'b', 'c']);
  });

  it('shows the kept stories, marked as saved copies, when page 1 fails, and the network once back', async () => {
    const { bloc } = await feed(2);
    bloc.add(new LazyLoadStories());
    await bloc.settled();
    // Lets the keeping of both pages finish before the backend goes away, so the copies can be
    // found.
    await KeptStories.pending;
    const stored = bloc.state as StoriesLoaded;
    expect(stored.savedCopies).toBe(false);

    fetchSpy!.mockImplementation(async (request) => {
      requests.push(request);
      // `fetch` rejects with a `TypeError` when the network fails, so the fake does the same.
      throw new TypeError('Failed to fetch');
    });
    bloc.add(new LoadStories());
    await bloc.settled();
    const saved = bloc.state as StoriesLoaded;
    expect(saved).toBeInstanceOf(StoriesLoaded);
    expect(saved.savedCopies).toBe(true);
    expect(ids(bloc)).toEqual(['hi1a', 'hi1b', 'hi2a', 'hi2b']);
    // the copies are the whole list: nothing further is asked for
    const asked = requests.length;
    // The page that comes with the copies leaves no next page to ask for, so this event returns
    // early.
    bloc.add(new LazyLoadStories());
    await bloc.settled();
    expect(requests).toHaveLength(asked);

    // back online, the same event loads the feed from the backend again
    fetchSpy!.mockImplementation(async (request) => {
      requests.push(request);
      return pageOf(request, 2);
    });
    bloc.add(new LoadStories());
    await bloc.settled();
    expect((bloc.state as StoriesLoaded).savedCopies).toBe(false);
    // The reload replaces the four saved stories by page 1 alone instead of adding to them.
    expect(ids(bloc)).toEqual(['hi1a', 'hi1b']);
  });

  it('loads again after StoriesNotLoaded when handed LoadStories once the backend answers', async () => {
    serve(async () => Promise.reject(new Error('offline')));
    const { bloc } = await feed(9, Locale.te);
    expect(bloc.state).toBeInstanceOf(StoriesNotLoaded);
    // These answers are not noted in `requests`; this test looks only at the resulting list.
    fetchSpy!.mockImplementation(async (request) => pageOf(request, 3));
    bloc.add(new LoadStories());
    await bloc.settled();
    expect(ids(bloc)).toEqual(['te1a', 'te1b']);
  });

  it('hears no locale change after dispose', async () => {
    const { bloc, localeBloc } = await feed(9);
    // Cancels the locale subscription. Were it still live, the change below would add an event to
    // a disposed machine, and that error would appear in `observed.errors`.
    bloc.dispose();
    await setLocale(localeBloc, Locale.te);
    await bloc.settled();
    expect(requests).toHaveLength(1);
    expect(observed.errors).toEqual([]);
  });
});
