/*
 * Runs lists of search events through a SearchBloc and compares three things: the states passed
 * through, the requests made and the ids shown at the end. One helper does the work, with a
 * stubbed searchStories that serves three pages of two stories and can be told to fail. Ids are
 * built from the text and page, so a wrong order, a repeated page or a mixed-up text shows in the
 * result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, story } from '../../../test/fixtures';
import { recordStates } from '../../../test/machines';
import { installTestServices } from '../../../test/services';
import { Locale } from '../../models/locale';
import { StoriesRepository } from '../../repositories/stories_repository';
import { AnalyticsBloc } from '../analytics/analytics_bloc';
import { LocaleBloc } from '../locale/locale_bloc';
import { SetLocale } from '../locale/locale_event';
import { SearchBloc } from './search_bloc';
import { LazyLoadSearch, SearchStories, type SearchEvent } from './search_event';
import { SearchLoaded } from './search_state';

type Request = { locale: string; text: string; page: number };

afterEach(() => {
  vi.restoreAllMocks();
});

/** Two stories a page of three, named by text and page; `fails` lists the pages that fail. */
async function run(events: SearchEvent[], fails: number[] = []) {
  const services = installTestServices();
  const localeBloc = new LocaleBloc({
    analyticsBloc: new AnalyticsBloc(services.analytics),
    messaging: services.messaging,
  });
  localeBloc.add(new SetLocale(Locale.ta));
  await localeBloc.settled();
  const requests: Request[] = [];
  // A copy, because entries are removed as they are used and the caller's list should stay whole.
  const failing = [...fails];
  vi.spyOn(StoriesRepository, 'searchStories').mockImplementation(async (request) => {
    // Recorded before the failure check, so failed requests are counted too.
    requests.push(request);
    // Only the head of the list is compared, and it is dropped once used: with [1], the first
    // request for page 1 fails and the second succeeds. Several pages must be listed in the order
    // they are asked for.
    if (failing[0] === request.page) {
      failing.shift();
      throw new Error('offline');
    }
    const n = request.page;
    return page(n, 3, [
      story({ id: `${request.text}${n}a` }),
      story({ id: `${request.text}${n}b` }),
    ]);
  });
  const bloc = new SearchBloc({ localeBloc });
  const states = recordStates(bloc);
  // All events are added without waiting in between, so the bloc already knows the newest text
  // when it handles the first one. That is how texts typed in a row are reproduced.
  for (const event of events) bloc.add(event);
  await bloc.settled();
  // Any state other than SearchLoaded counts as showing nothing.
  const shown = bloc.state instanceof SearchLoaded ? bloc.state.stories.map((s) => s.id) : [];
  return { states, requests: requests.map((r) => `${r.locale} ${r.text} ${r.page}`), shown };
}

describe('SearchBloc', () => {
  // Blank text trims to '', which equals the idle state's text, so no state is emitted. In the
  // paging row, four lazy loads follow page 1: two fetch pages 2 and 3, and the others stop
  // because page 4 would exceed the total of 3.
  it.each([
    {
      name: 'finds page 1 of a text',
      events: [new SearchStories(' கதை ')],
      states: ['SearchLoading', 'SearchLoaded'],
      requests: ['ta கதை 1'],
      shown: ['கதை1a', 'கதை1b'],
    },
    {
      name: 'asks only for the last of texts typed in a row',
      events: [new SearchStories('க'), new SearchStories('கத'), new SearchStories('கதை')],
      states: ['SearchLoading', 'SearchLoaded'],
      requests: ['ta கதை 1'],
      shown: ['கதை1a', 'கதை1b'],
    },
    {
      name: 'goes back to nothing for an emptied field',
      events: [new SearchStories('   ')],
      states: [],
      requests: [],
      shown: [],
    },
    {
      name: 'asks nothing again for the text already found',
      events: [new SearchStories('கதை'), new LazyLoadSearch(), new SearchStories('கதை')],
      states: ['SearchLoading', 'SearchLoaded', 'SearchLazyLoading', 'SearchLoaded'],
      requests: ['ta கதை 1', 'ta கதை 2'],
      shown: ['கதை1a', 'கதை1b', 'கதை2a', 'கதை2b'],
    },
    {
      name: 'pages to the last page and no further',
      events: [new SearchStories('a'), ...Array.from({ length: 4 }, () => new LazyLoadSearch())],
      states: [
        'SearchLoading',
        'SearchLoaded',
        'SearchLazyLoading',
        'SearchLoaded',
        'SearchLazyLoading',
        'SearchLoaded',
      ],
      requests: ['ta a 1', 'ta a 2', 'ta a 3'],
      shown: ['a1a', 'a1b', 'a2a', 'a2b', 'a3a', 'a3b'],
    },
  ])('$name', async ({ events, states, requests, shown }) => {
    expect(await run(events)).toEqual({ states, requests, shown });
  });

  it('shows a failed first page as such, and finds it on retry', async () => {
    // The same text is normally ignored once found, but SearchNotLoaded is exempt from that check,
    // so handing it again retries.
    const found = await run([new SearchStories('a'), new SearchStories('a')], [1]);
    expect(found.states).toEqual([
      'SearchLoading',
      'SearchNotLoaded',
      'SearchLoading',
      'SearchLoaded',
    ]);
    expect(found.requests).toEqual(['ta a 1', 'ta a 1']);
  });

  it('keeps the finds when a later page fails, and asks for the same page next', async () => {
    const found = await run(
      [new SearchStories('a'), new LazyLoadSearch(), new LazyLoadSearch()],
      [2],
    );
    // The failure puts back SearchLoaded with page 1 as its current page, so the next lazy load
    // works out 1 + 1 = 2 again.
    expect(found.requests).toEqual(['ta a 1', 'ta a 2', 'ta a 2']);
    expect(found.shown).toEqual(['a1a', 'a1b', 'a2a', 'a2b']);
  });
});
