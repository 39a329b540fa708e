/*
 * Drives ReadStoryBloc against fake services and a stubbed StoriesRepository, checking the state
 * it ends in and how many read_story events reach analytics. Tests build their blocs through one
 * helper, which picks a locale and then empties the analytics log, so what is counted afterwards
 * comes from the reader. Events pass through two queues, the reader's and then the analytics
 * bloc's, and both have to settle before the log is read. Errors that escape a handler are
 * collected apart from states, which tells a handled failure from an unhandled one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, story } from '../../../test/fixtures';
import { recordErrors, recordStates } from '../../../test/machines';
import { installTestServices, type TestServices } from '../../../test/services';
import { Locale } from '../../models/locale';
import { KeptStories } from '../../repositories/kept_stories';
import { StoriesRepository } from '../../repositories/stories_repository';
import { AbsentError } from '../../repositories/web_client';
import { AnalyticsBloc } from '../analytics/analytics_bloc';
import { LocaleBloc } from '../locale/locale_bloc';
import { SetLocale } from '../locale/locale_event';
import { StoriesBloc } from '../stories/stories_bloc';
import { ReadStoryBloc } from './read_story_bloc';
import { LoadStory, OpenStory } from './read_story_event';
import { StoryLoaded, StoryNotLoaded } from './read_story_state';

let services: TestServices;
let observed: ReturnType<typeof recordErrors>;

beforeEach(() => {
  observed = recordErrors();
  services = installTestServices();
  // Stands in for feed requests in every test here; a test that needs a particular story on the
  // page sets its own result over this one.
  vi.spyOn(StoriesRepository, 'fetchStoriesPage').mockResolvedValue(page(1, 1));
});
afterEach(() => {
  vi.restoreAllMocks();
  observed.restore();
});

/**
 * Null leaves the LocaleBloc without a choice, the case in which requireLocale fails.
 */
async function reader(locale: Locale | null) {
  const analyticsBloc = new AnalyticsBloc(services.analytics);
  const localeBloc = new LocaleBloc({ analyticsBloc, messaging: services.messaging });
  if (locale) {
    localeBloc.add(new SetLocale(locale));
    await localeBloc.settled();
  }
  // Analytics must settle before the log is emptied, or calls still queued from choosing the
  // locale would land in it afterwards.
  await analyticsBloc.settled();
  services.analytics.calls.length = 0;
  const storiesBloc = new StoriesBloc({ localeBloc });
  return { bloc: new ReadStoryBloc({ analyticsBloc, storiesBloc }), analyticsBloc, localeBloc };
}

/**
 * Filters the log when called, so it must run after the analytics bloc has settled.
 */
const readEvents = () =>
  services.analytics.calls.filter((c) => c.kind === 'logEvent' && c.name === 'read_story');

describe('ReadStoryBloc', () => {
  it('shows a story from the feed with one read event and no request', async () => {
    const fetchStory = vi.spyOn(StoriesRepository, 'fetchStory');
    const { bloc, analyticsBloc } = await reader(Locale.hi);
    const card = story();
    const states = recordStates(bloc);
    bloc.add(new OpenStory(card));
    await bloc.settled();
    await analyticsBloc.settled();
    expect(states).toEqual(['StoryLoaded']);
    // Identity, not equality: the card handed over is the very object shown.
    expect((bloc.state as StoryLoaded).story).toBe(card);
    expect(readEvents()).toHaveLength(1);
    expect(fetchStory).not.toHaveBeenCalled();
  });

  it('fetches a linked story in the language set now, then reports it', async () => {
    const fetched = story({ id: 'linked' });
    const fetchStory = vi.spyOn(StoriesRepository, 'fetchStory').mockResolvedValue(fetched);
    const { bloc, analyticsBloc, localeBloc } = await reader(Locale.hi);
    // The reader was built under hi and the locale moves to mr before the link is opened. The
    // handler reads the locale when the event runs, so the request carries mr.
    localeBloc.add(new SetLocale(Locale.mr));
    await localeBloc.settled();
    bloc.add(new LoadStory('a-story'));
    await bloc.settled();
    await analyticsBloc.settled();
    expect(fetchStory).toHaveBeenCalledWith({ locale: 'mr', urlSegment: 'a-story' });
    expect((bloc.state as StoryLoaded).story).toBe(fetched);
    expect(readEvents()).toHaveLength(1);
  });

  // The third column is the expected missing flag: only an AbsentError sets it, so a TypeError
  // gives false.
  it.each([
    ['the request fails', new TypeError('Failed to fetch'), false],
    ['the backend has no such story', new AbsentError('story'), true],
  ])(
    'ends in StoryNotLoaded without a read event when %s, telling which',
    async (_case, error, missing) => {
      vi.spyOn(StoriesRepository, 'fetchStory').mockRejectedValue(error);
      const { bloc, analyticsBloc } = await reader(Locale.hi);
      const states = recordStates(bloc);
      bloc.add(new LoadStory('missing'));
      await bloc.settled();
      await analyticsBloc.settled();
      expect(states).toEqual(['StoryNotLoaded']);
      expect(bloc.state).toEqual(new StoryNotLoaded('missing', missing));
      expect(readEvents()).toEqual([]);
      // The handler's catch turned the rejection into a state, so the observer has nothing to
      // report.
      expect(observed.errors).toEqual([]);
    },
  );

  it('opens the kept copy of a linked story when the backend cannot be reached', async () => {
    const kept = story({ id: 'k1', urlSegment: 'kept-one', title: 'மழை' });
    vi.spyOn(StoriesRepository, 'fetchStoriesPage').mockResolvedValue(page(1, 1, [kept]));
    const { bloc, analyticsBloc } = await reader(Locale.ta);
    // Fetching through KeptStories, not the repository, is what leaves a copy that the later
    // lookup by kept-one can find.
    await KeptStories.fetchStoriesPage({ locale: 'ta', page: 1 });
    await KeptStories.pending;
    // From here the backend rejects, so a loaded story can only be the kept copy.
    vi.spyOn(StoriesRepository, 'fetchStory').mockRejectedValue(new TypeError('offline'));
    bloc.add(new LoadStory('kept-one'));
    await bloc.settled();
    await analyticsBloc.settled();
    expect((bloc.state as StoryLoaded).story.title).toBe('மழை');
    expect(readEvents()).toHaveLength(1);
  });

  it('stays loading and tells the observer when no locale is chosen', async () => {
    const fetchStory = vi.spyOn(StoriesRepository, 'fetchStory');
    const { bloc } = await reader(null);
    bloc.add(new LoadStory('x'));
    await bloc.settled();
    // The locale is required before the handler's try block, so its error goes to the observer
    // instead of becoming StoryNotLoaded, and the initial state stands.
    expect(String(bloc.state)).toBe('StoryLoading');
    expect(fetchStory).not.toHaveBeenCalled();
    expect(observed.errors).toHaveLength(1);
  });
});
