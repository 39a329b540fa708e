import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, story } from '../../test/fixtures';
import { mountScreens, settle, type ScreenRig } from '../../test/screen_rig';
import { LoadStory } from '../blocs/read_story/read_story_event';
import { act } from 'preact/test-utils';
import { StoriesRepository } from '../repositories/stories_repository';
import { HomeRoute } from './home_screen';

const LAUNCH = 'https://stories.example/rain-42';

let rig: ScreenRig;
let asked: number;

beforeEach(async () => {
  vi.spyOn(StoriesRepository, 'fetchStoriesPage').mockResolvedValue(page(1, 1, [story()]));
  vi.spyOn(StoriesRepository, 'fetchStory').mockResolvedValue(story({ urlSegment: 'rain-42' }));
  asked = 0;
  rig = await mountScreens({
    routes: { '/Home': () => <HomeRoute />, '/SetLocale': () => <div>languages</div> },
    stored: { locale: 'ta' },
    // like the phone shell, the platform answers with the same launch link every time
    beforeMount: (services) => {
      services.appLinks = {
        getInitialLink: async () => {
          asked++;
          return LAUNCH;
        },
        listen: () => () => {},
      };
    },
  });
});

afterEach(() => {
  rig.unmount();
  vi.restoreAllMocks();
});

const storiesOpened = () =>
  rig.events
    .filter((e) => e.event instanceof LoadStory)
    .map((e) => (e.event as LoadStory).urlSegment);

describe('HomeScreen launch link', () => {
  it('opens the launch story once per run, not again on a later home screen', async () => {
    expect(storiesOpened()).toEqual(['rain-42']);
    expect(rig.navigator.pageNames).toEqual(['/Home', null]);

    // back to the feed, to the languages and to a new feed, as choosing a language does
    await act(() => void rig.navigator.pop());
    await act(() => rig.navigator.replaceNamed('/SetLocale'));
    await act(() => rig.navigator.replaceNamed('/Home'));
    await settle();

    expect(storiesOpened()).toEqual(['rain-42']);
    expect(rig.navigator.pageNames).toEqual(['/Home']);
    expect(asked).toBe(1);
  });

  it('gives the reader of the launch story the story address', () => {
    expect(rig.navigator.address).toBe('/rain-42');
  });
});
