import { afterEach, describe, expect, it, vi } from 'vitest';
import { story } from '../../test/fixtures';
import { mountScreens, settle, type ScreenRig } from '../../test/screen_rig';
import { LocaleSet } from '../blocs/locale/locale_state';
import { Locale } from '../models/locale';
import { StoriesRepository } from '../repositories/stories_repository';
import { AbsentError } from '../repositories/web_client';
import { SplashScreen, waitOutSplash, type PaintWatch } from './splash_screen';

let rig: ScreenRig | undefined;

afterEach(() => {
  rig?.unmount();
  vi.restoreAllMocks();
});

/** The splash with nothing stored, launched with `link`, once its two seconds are up. */
async function firstLaunch(link: string | null, found: () => Promise<unknown>) {
  const fetchStory = vi
    .spyOn(StoriesRepository, 'fetchStory')
    .mockImplementation(found as typeof StoriesRepository.fetchStory);
  // the boot page drew the splash two seconds ago: its time is up as the app starts
  vi.spyOn(performance, 'getEntriesByType').mockReturnValue([
    { name: 'first-paint', startTime: performance.now() - 2000 } as PerformanceEntry,
  ]);
  let splashDrawn = 0;
  rig = await mountScreens({
    // the rig's first route is the splash; the feed that replaces it is a stand-in
    routes: {
      '/Home': () => (splashDrawn++ === 0 ? <SplashScreen /> : <div>feed</div>),
      '/SetLocale': () => {
        splashDrawn++;
        return <div>languages</div>;
      },
    },
    beforeMount: (services) => {
      services.appLinks = { getInitialLink: async () => link, listen: () => () => {} };
    },
  });
  const mounted = rig;
  // the decision loads its code and may ask the backend: wait until the splash is replaced
  // (the first load of that code is compiled for the test, slow on a busy machine)
  await vi.waitFor(
    async () => {
      await settle();
      expect(splashDrawn).toBe(2);
    },
    { timeout: 20_000 },
  );
  return { rig: mounted, fetchStory };
}

describe('SplashScreen on a first launch', { timeout: 30_000 }, () => {
  it('takes the language of the story a link opens, stored and announced, and goes to the feed', async () => {
    const { rig, fetchStory } = await firstLaunch('https://stories.example/mazhai', async () =>
      story({ urlSegment: 'mazhai', locale: 'ta' }),
    );
    expect(fetchStory).toHaveBeenCalledWith({ locale: 'en', urlSegment: 'mazhai' });
    expect(rig.localeBloc.state).toEqual(new LocaleSet(Locale.ta));
    expect(rig.services.keyValueStore.values.get('locale')).toBe('ta');
    expect(rig.services.messaging.calls).toContainEqual(
      expect.objectContaining({ topic: 'locale_ta' }),
    );
    expect(rig.navigator.pageNames).toEqual(['/Home']);
  });

  it.each([
    ['no launch link', null, async () => story()],
    ['a link that names no story', 'https://stories.example/story/x', async () => story()],
    [
      'a link to a story the backend lacks',
      'https://stories.example/gone',
      async () => Promise.reject(new AbsentError('story')),
    ],
    [
      'a link whose story cannot be fetched',
      'https://stories.example/far',
      async () => Promise.reject(new TypeError('Failed to fetch')),
    ],
  ])('asks for a language with %s', async (_case, link, found) => {
    const { rig } = await firstLaunch(link, found);
    expect(rig.localeBloc.state).not.toBeInstanceOf(LocaleSet);
    expect(rig.navigator.pageNames).toEqual(['/SetLocale']);
  });
});

describe('waitOutSplash', () => {
  afterEach(() => vi.useRealTimers());

  /** A page clock at `now` ms whose paint entries are `paints`, and a paint watch to report more. */
  function page(now: number, paints: PerformanceEntry[] = []) {
    const perf = {
      now: () => now + Date.now(),
      getEntriesByType: () => paints,
    } as unknown as Performance;
    let report: ((entry: PerformanceEntry) => void) | null = null;
    const watch: PaintWatch = (seen) => {
      report = seen;
      return () => {
        report = null;
      };
    };
    return { perf, watch, report: (entry: PerformanceEntry) => report?.(entry) };
  }
  const paint = (startTime: number) => ({ name: 'first-paint', startTime }) as PerformanceEntry;

  it.each([
    // [case, page clock at start, paint known at start, paint reported later, ms until done]
    ['the paint known at start', 600, paint(250), null, 1650],
    ['the paint reported after the app started', 600, undefined, paint(250), 1650],
    ['no paint reported at all', 600, undefined, null, 2000],
    ['a splash nearly done as the app starts', 2000, paint(100), null, 100],
  ])('ends two seconds after the first paint: %s', (_case, now, known, later, expected) => {
    vi.useFakeTimers({ now: 0 });
    const clock = page(now, known ? [known] : []);
    const done = vi.fn();
    waitOutSplash(done, clock.perf, clock.watch);
    if (later) clock.report(later);
    vi.advanceTimersByTime(expected - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('does nothing once cancelled, even when the paint is reported later', () => {
    vi.useFakeTimers({ now: 0 });
    const clock = page(600);
    const done = vi.fn();
    waitOutSplash(done, clock.perf, clock.watch).cancel();
    clock.report(paint(250));
    vi.advanceTimersByTime(5000);
    expect(done).not.toHaveBeenCalled();
  });
});
