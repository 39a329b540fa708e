// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storyJson, user } from '../../test/fixtures';
import { jsonReply, startServer, type Reply, type TestServer } from '../../test/http_server';
import { recordErrors } from '../../test/machines';
import { installTestServices, type TestServices } from '../../test/services';
import { AuthorType } from '../models/author_type';
import { Locale } from '../models/locale';
import { StaticContentIdentifier } from '../models/static_content_identifier';
import type { AnyStateMachine } from '../platform/state_machine/event_state_machine';
import { WebClient } from '../repositories/web_client';
import { AnalyticsBloc } from './analytics/analytics_bloc';
import { AuthBloc } from './auth/auth_bloc';
import { CreateUser } from './auth/auth_event';
import { LanguagesBloc } from './languages/languages_bloc';
import { LoadLanguages } from './languages/languages_event';
import { LocaleBloc } from './locale/locale_bloc';
import { SetLocale } from './locale/locale_event';
import { ReadStoryBloc } from './read_story/read_story_bloc';
import { LoadStory } from './read_story/read_story_event';
import { SendStoryBloc } from './send_story/send_story_bloc';
import { SendStory } from './send_story/send_story_event';
import { StaticContentBloc } from './static_content/static_content_bloc';
import { LoadStaticContent } from './static_content/static_content_event';
import { StoriesBloc } from './stories/stories_bloc';
import { LazyLoadStories } from './stories/stories_event';
import type { StoriesLoaded } from './stories/stories_state';

// Every machine that asks the backend, against a real HTTP server that answers badly.

let server: TestServer;
let closed: TestServer;
let services: TestServices;
let observed: ReturnType<typeof recordErrors>;

// The second server is started just to get a URL and then closed, so a request to it finds nobody
// listening. That is how "no reply" is produced.
beforeAll(async () => {
  server = await startServer();
  closed = await startServer();
  await closed.close();
});
afterAll(async () => {
  WebClient._setBaseUrlForTesting(null);
  await server.close();
});
// Every test starts from the same place: the working server, fresh fakes with a stored and
// signed-in user, and an answer without any root field. The base URL and `answer` are changed by
// the tests themselves, so both must be set again here. `answer` is declared further down, which
// works because hooks run after the whole module has been evaluated.
beforeEach(() => {
  WebClient._setBaseUrlForTesting(server.url);
  services = installTestServices({ current_user: JSON.stringify(user({ id: 'u1' }).toJson()) });
  services.phoneAuth.signedIn = { uid: 'u1', phoneNumber: '+919876543210' };
  answer = jsonReply({ data: {} });
  observed = recordErrors();
});
afterEach(() => observed.restore());

const html500: Reply = {
  status: 500,
  headers: { 'content-type': 'text/html' },
  body: '<html><body>Internal Server Error</body></html>',
};
/**
 * Wraps a value the way the backend does: data('story', null) gives {"data":{"story":null}}.
 */
const data = (root: string, value: unknown) => jsonReply({ data: { [root]: value } });

/** Values of the right shape with a field of the wrong type, per root field. */
const wrongTypes: Record<string, unknown> = {
  storiesPage: { stories: [storyJson({ urlSegment: 42 })], page: 1, totalPages: 1 },
  story: storyJson({ tags: 'love' }),
  languages: [{ _id: 'hi', name: ['Hindi'] }],
  staticContent: { content: { text: 'About' } },
};

/** A bad reply for a root field, or null where it does not apply; "no reply" closes the line. */
const badReplies: Array<[string, (root: string) => Reply | 'no reply' | null]> = [
  ['no reply at all', () => 'no reply'],
  ['an HTML 500', () => html500],
  [
    'a body that is not JSON',
    () => ({ headers: { 'content-type': 'application/json' }, body: 'ok' }),
  ],
  ['a JSON array', () => jsonReply([{ data: {} }])],
  ['an error reply with data null', () => jsonReply({ errors: [{ message: 'x' }], data: null })],
  ['no root field', () => jsonReply({ data: {} })],
  ['a null root field', (root) => data(root, null)],
  [
    'a field of the wrong type',
    (root) => (root in wrongTypes ? data(root, wrongTypes[root]) : null),
  ],
  [
    'a page number with a fraction',
    (root) =>
      root === 'storiesPage'
        ? { body: `{"data":{"storiesPage":{"stories":[],"page":2.0,"totalPages":3}}}` }
        : null,
  ],
  [
    'errors beside the data of a write',
    (root) =>
      root === 'createUser' || root === 'sendStory'
        ? jsonReply({ data: { [root]: { _id: 'x' } }, errors: [{ message: 'x' }] })
        : null,
  ],
  [
    'a 500 that carries the data of a write',
    (root) =>
      root === 'createUser' || root === 'sendStory'
        ? jsonReply({ data: { [root]: { _id: 'x' } } }, 500)
        : null,
  ],
];

/**
 * Returns a locale machine that has already settled on Hindi, so a machine built on it finds a
 * locale at once. It reads `services` when called, so it can be used inside a test but not while
 * the table of cases is built.
 */
async function chosenLocale(): Promise<LocaleBloc> {
  const localeBloc = new LocaleBloc({
    analyticsBloc: new AnalyticsBloc(services.analytics),
    messaging: services.messaging,
  });
  localeBloc.add(new SetLocale(Locale.hi));
  await localeBloc.settled();
  return localeBloc;
}

/**
 * One machine and one request it makes. `start` is a function because the fakes and the server it
 * needs exist only once a test runs. `fallback` is the name of the state after a bad reply, as
 * String(state) gives it.
 */
interface Case {
  machine: string;
  root: string;
  /** Starts the machine; `badFromNow` comes just before the event whose request gets the bad reply. */
  start(badFromNow: () => void): Promise<AnyStateMachine>;
  fallback: string;
  /** A reply the machine can use, and the state it leads to: proof the request is made. */
  good: [Reply, string];
  /** Further checks on the machine once it has settled. */
  check?(machine: AnyStateMachine): void;
}

const cases: Case[] = [
  {
    machine: 'StoriesBloc, first page',
    root: 'storiesPage',
    start: async (badFromNow) => {
      const localeBloc = await chosenLocale();
      // No event follows: with a locale chosen, building the machine is enough to request the
      // first page, so the reply has to be switched before that.
      badFromNow();
      return new StoriesBloc({ localeBloc });
    },
    fallback: 'StoriesNotLoaded',
    good: [data('storiesPage', { stories: [], page: 1, totalPages: 1 }), 'StoriesLoaded'],
  },
  {
    machine: 'StoriesBloc, next page',
    root: 'storiesPage',
    start: async (badFromNow) => {
      // Page 1 of 3 must load well first, otherwise there would be no next page to ask for.
      // Awaiting settled() keeps the bad reply away from this first request.
      answer = data('storiesPage', { stories: [storyJson()], page: 1, totalPages: 3 });
      const bloc = new StoriesBloc({ localeBloc: await chosenLocale() });
      await bloc.settled();
      badFromNow();
      bloc.add(new LazyLoadStories());
      return bloc;
    },
    fallback: 'StoriesLoaded',
    good: [data('storiesPage', { stories: [], page: 2, totalPages: 3 }), 'StoriesLoaded'],
    // Good and bad replies both end in StoriesLoaded, so the name proves nothing here. A failed
    // next page must leave page 1 and its single story in place.
    check: (bloc) => {
      const state = bloc.state as StoriesLoaded;
      expect(state.currentPage.page).toBe(1);
      expect(state.loadedStories).toHaveLength(1);
    },
  },
  {
    machine: 'ReadStoryBloc',
    root: 'story',
    start: async (badFromNow) => {
      // The reader only reaches the locale through the feed machine; the feed itself is idle.
      const storiesBloc = new StoriesBloc({ localeBloc: await chosenLocale() });
      // Building the feed sets off its own loading, as the first case shows. It is disposed before
      // the reply is switched, and its localeBloc can still be reached afterwards.
      storiesBloc.dispose();
      badFromNow();
      const bloc = new ReadStoryBloc({
        analyticsBloc: storiesBloc.localeBloc.analyticsBloc,
        storiesBloc,
      });
      bloc.add(new LoadStory('rain'));
      return bloc;
    },
    fallback: 'StoryNotLoaded',
    good: [data('story', storyJson()), 'StoryLoaded'],
    // A story that did not load must not be counted as read. Other calls, such as setUserProperty,
    // are filtered out.
    check: () => {
      expect(services.analytics.calls.filter((c) => c.kind === 'logEvent')).toEqual([]);
    },
  },
  {
    machine: 'LanguagesBloc',
    root: 'languages',
    start: async (badFromNow) => {
      badFromNow();
      const bloc = new LanguagesBloc();
      bloc.add(new LoadLanguages());
      return bloc;
    },
    fallback: 'LanguagesNotLoaded',
    good: [data('languages', []), 'LanguagesLoaded'],
  },
  {
    machine: 'StaticContentBloc',
    root: 'staticContent',
    start: async (badFromNow) => {
      const bloc = new StaticContentBloc({ localeBloc: await chosenLocale() });
      badFromNow();
      bloc.add(new LoadStaticContent(StaticContentIdentifier.terms));
      return bloc;
    },
    fallback: 'StaticContentNotLoaded',
    good: [data('staticContent', { content: 'Terms' }), 'StaticContentLoaded'],
  },
  {
    machine: 'AuthBloc',
    root: 'createUser',
    start: async (badFromNow) => {
      // The shared setup stores a user. Without clearing it, the check below would find
      // current_user even though the failed creation stored nothing.
      services.keyValueStore.values.clear();
      badFromNow();
      const bloc = new AuthBloc({ phoneAuth: services.phoneAuth });
      bloc.add(new CreateUser(user({ id: 'u1' })));
      return bloc;
    },
    fallback: 'LoggedOut',
    good: [data('createUser', { _id: 'u1' }), 'LoggedIn'],
    check: () => {
      expect(services.keyValueStore.values.has('current_user')).toBe(false);
    },
  },
  {
    machine: 'SendStoryBloc',
    root: 'sendStory',
    start: async (badFromNow) => {
      badFromNow();
      const bloc = new SendStoryBloc({ phoneAuth: services.phoneAuth });
      bloc.add(new SendStory({ authorType: AuthorType.author_profile, story: 'Once' }));
      return bloc;
    },
    fallback: 'ComposingStory',
    good: [data('sendStory', { _id: 's1' }), 'StorySent'],
  },
];

/** What the server answers. */
let answer: Reply = jsonReply({ data: {} });

describe('a machine given a reply it cannot use', () => {
  it.each(cases)('$machine reaches the backend and uses a good reply', async (row) => {
    // `answer` is read at the time of each request, so changing the variable later changes the
    // replies from then on.
    server.respond(() => answer);
    const bloc = await row.start(() => {
      answer = row.good[0];
    });
    await bloc.settled();
    expect(String(bloc.state)).toBe(row.good[1]);
    // The machines are expected to catch a failed request themselves and turn it into a state, so
    // nothing may reach the observer. The same holds for the bad replies below.
    expect(observed.errors).toEqual([]);
  });

  // Pairs each case with the bad replies that apply to its root field; an empty array drops a
  // pair. Of the 11 replies, `story` keeps 8, as the page number and the two write replies give
  // null, and `createUser` keeps 9, without the wrong type and the page number. The `answer` in
  // here is the row's own and hides the shared variable.
  const rows = cases.flatMap((c) =>
    badReplies.flatMap(([reply, make]) => {
      const answer = make(c.root);
      return answer === null ? [] : [{ ...c, reply, answer }];
    }),
  );

  it.each(rows)('$machine lands in $fallback on $reply', async (row) => {
    server.respond(() => answer);
    const bloc = await row.start(() => {
      // Only requests from this moment on go to the closed server; what the machine needed before
      // has already been answered by the working one.
      if (row.answer === 'no reply') WebClient._setBaseUrlForTesting(closed.url);
      else answer = row.answer;
    });
    await bloc.settled();
    expect(String(bloc.state)).toBe(row.fallback);
    // Runs for bad replies only, because the checks describe the fallback: after a good next page,
    // for example, the current page would not be 1.
    row.check?.(bloc);
    expect(observed.errors).toEqual([]);
  });
});
