/*
 * Checks when the home screen opens a story by itself: from the link the app was launched with,
 * and from notices about new stories. Each test starts on screens already mounted with a launch
 * link, so the reader lies on top of the feed before the test body runs. The repository is
 * stubbed, and the tests judge by the `LoadStory` events the rig recorded, the navigator's pages
 * and the address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, story } from '../../test/fixtures';
import { mountScreens, settle, snackBar, tap, type ScreenRig } from '../../test/screen_rig';
import { Locale } from '../models/locale';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { LoadStory } from '../blocs/read_story/read_story_event';
import { act } from 'preact/test-utils';
import { StoriesRepository } from '../repositories/stories_repository';
import { HomeRoute } from './home_screen';

const LAUNCH = 'https://stories.example/rain-42';

let rig: ScreenRig;
/**
 * How many times the platform was asked for its launch link.
 */
let asked: number;

beforeEach(async () => {
  // Both stubs must exist before mounting, since mounting already loads the feed and opens the
  // launch story.
  vi.spyOn(StoriesRepository, 'fetchStoriesPage').mockResolvedValue(page(1, 1, [story()]));
  vi.spyOn(StoriesRepository, 'fetchStory').mockResolvedValue(story({ urlSegment: 'rain-42' }));
  asked = 0;
  rig = await mountWithLaunchLink({
    '/Home': () => <HomeRoute />,
    '/SetLocale': () => <div>languages</div>,
  });
});

/** The screens, a language stored, launched with `LAUNCH`. */
function mountWithLaunchLink(routes: Parameters<typeof mountScreens>[0]['routes']) {
  return mountScreens({
    routes,
    stored: { locale: 'ta' },
    // like the phone shell, the platform answers with the same launch link every time
    beforeMount: (services) => {
      services.appLinks = {
        getInitialLink: async () => {
          asked++;
          return LAUNCH;
        },
        // No link arrives later; the returned function is the unsubscribe call the screen makes
        // when it goes away.
        listen: () => () => {},
      };
    },
  });
}

afterEach(() => {
  // Unmounts whichever rig is current, as one test replaces it, and does so while the stubs are
  // still in place.
  rig.unmount();
  vi.restoreAllMocks();
});

/**
 * The address segments of the stories asked for, in order; a story opened twice would show up
 * twice.
 */
const storiesOpened = () =>
  rig.events
    .filter((e) => e.event instanceof LoadStory)
    .map((e) => (e.event as LoadStory).urlSegment);

describe('HomeScreen launch link', () => {
  it('opens the launch story once per run, not again on a later home screen', async () => {
    expect(storiesOpened()).toEqual(['rain-42']);
    // The null entry is the reader, a page without a route name.
    expect(rig.navigator.pageNames).toEqual(['/Home', null]);

    // back to the feed, to the languages and to a new feed, as choosing a language does
    await act(() => void rig.navigator.pop());
    // Replacing the page discards the first home screen, so the next line mounts a new one whose
    // effects run from the start.
    await act(() => rig.navigator.replaceNamed('/SetLocale'));
    await act(() => rig.navigator.replaceNamed('/Home'));
    await settle();

    expect(storiesOpened()).toEqual(['rain-42']);
    expect(rig.navigator.pageNames).toEqual(['/Home']);
    // The platform would give the same link again, so the second home screen must not have asked
    // it.
    expect(asked).toBe(1);
  });

  it('gives the reader of the launch story the story address', () => {
    expect(rig.navigator.address).toBe('/rain-42');
  });

  it('built ahead behind the splash, opens the launch story only once shown', async () => {
    // The rig from `beforeEach` has already opened its story; a fresh one starts with no events.
    rig.unmount();
    rig = await mountWithLaunchLink({
      '/Home': () => <div>splash</div>,
      '/Feed': () => <HomeRoute />,
    });
    // Builds the feed while the splash stays the current page. Its effects return early until the
    // page is placed, hence no story yet.
    await act(() => rig.navigator.prepareNamed('/Feed'));
    await settle();
    expect(storiesOpened()).toEqual([]);
    expect(rig.navigator.pageNames).toEqual(['/Home']);

    await act(() => rig.navigator.replaceNamed('/Feed'));
    await settle();
    expect(storiesOpened()).toEqual(['rain-42']);
    expect(rig.navigator.pageNames).toEqual(['/Feed', null]);
  });
});

describe('HomeScreen story notices', () => {
  const notice = (topic: string) => ({ topic, title: 'கடல்', urlSegment: 'ta-kadal' });

  it('offers a new story of its language with Read, and opens it', async () => {
    // Closes the launch story's reader, leaving the feed on top.
    await act(() => void rig.navigator.pop());
    // The stored language is `ta`, so a notice for the `hi` topic must show nothing.
    await act(() => rig.services.messaging.deliver(notice('locale_hi')));
    expect(snackBar(rig)).toBeNull();
    await act(() => rig.services.messaging.deliver(notice('locale_ta')));
    // The snack bar's text is the message followed directly by the button's label, with no space
    // between.
    expect(snackBar(rig)).toBe(
      `${Translations.get(InAppText.new_story_notice, Locale.ta).replace('{title}', 'கடல்')}${Translations.get(InAppText.read_story, Locale.ta)}`,
    );
    await tap(rig.root.querySelector<HTMLButtonElement>('.yl-story-notice button')!);
    expect(storiesOpened()).toEqual(['rain-42', 'ta-kadal']);
    expect(snackBar(rig)).toBeNull();
  });

  it('opens a tapped notice at once', async () => {
    await act(() => void rig.navigator.pop());
    // With true the notice counts as tapped: the story opens without a snack bar to press.
    await act(() => rig.services.messaging.deliver(notice('locale_ta'), true));
    await settle();
    expect(storiesOpened()).toEqual(['rain-42', 'ta-kadal']);
    expect(rig.navigator.address).toBe('/ta-kadal');
  });
});
