import { useEffect } from 'preact/hooks';
import { LocaleBloc } from '../blocs/locale/locale_bloc';
import { SetLocale } from '../blocs/locale/locale_event';
import { LocaleSet } from '../blocs/locale/locale_state';
import { services } from '../platform/platform';
import { noteLanguageFromLink } from '../site/story_on_page';
import { Locale } from '../models/locale';
import { useBloc } from '../platform/ui/bloc_provider';
import { useNavigator } from '../platform/ui/navigator_view';
import { startTimer, type OneShotTimer } from '../platform/ui/timers';
import { TextType } from '../theme/text_type';
import { textCss } from '../widgets/locale_hooks';

/** How long the product name stays on screen before the first real screen. */
export const SPLASH_DELAY_MS = 2000;

/** The page's first paint, when the browser has reported it. */
function firstPaint(perf: Performance | undefined): PerformanceEntry | undefined {
  const paints = perf?.getEntriesByType?.('paint') ?? [];
  return paints.find((e) => e.name === 'first-paint') ?? paints[0];
}

/**
 * How long the product name has been on screen already: the boot page draws it before any
 * script runs, so the wait counts from the page's first paint, not from when the app started.
 */
export function splashShownFor(perf: Performance | undefined = globalThis.performance): number {
  const first = firstPaint(perf);
  return first && perf ? Math.max(0, perf.now() - first.startTime) : 0;
}

/** Hands over each paint entry the browser reports, those reported already included. */
export type PaintWatch = (seen: (entry: PerformanceEntry) => void) => () => void;

const watchPaints: PaintWatch = (seen) => {
  if (typeof PerformanceObserver === 'undefined') return () => {};
  const observer = new PerformanceObserver((list) => list.getEntries().forEach(seen));
  try {
    observer.observe({ type: 'paint', buffered: true });
  } catch {
    // a browser without paint timing: the wait counts from when the app started
  }
  return () => observer.disconnect();
};

/**
 * Calls `done` once the product name has been on screen for `SPLASH_DELAY_MS`. The browser
 * may report the first paint only after the app has started (on a slow phone it often does):
 * until then the wait counts from now, and from the paint as soon as it is known.
 */
export function waitOutSplash(
  done: () => void,
  perf: Performance | undefined = globalThis.performance,
  watch: PaintWatch = watchPaints,
): OneShotTimer {
  let timer = startTimer(Math.max(0, SPLASH_DELAY_MS - splashShownFor(perf)), done);
  let known = firstPaint(perf) !== undefined || !perf;
  const stop = known
    ? () => {}
    : watch((entry) => {
        if (known || (entry.name !== 'first-paint' && entry.name !== 'first-contentful-paint')) {
          return;
        }
        known = true;
        timer.cancel();
        timer = startTimer(Math.max(0, SPLASH_DELAY_MS - (perf.now() - entry.startTime)), done);
      });
  return {
    cancel: () => {
      stop();
      timer.cancel();
    },
  };
}

/**
 * The first route: the product name, always in the English splash style, for two seconds; then
 * the language choice when no locale is chosen yet, else the feed. Either replaces this route.
 */
export function SplashScreen() {
  const navigator = useNavigator();
  const localeBloc = useBloc(LocaleBloc);

  useEffect(() => {
    let live = true;
    const onDoneLoading = () => {
      if (localeBloc.state instanceof LocaleSet) {
        navigator.replaceNamed('/Home');
        return;
      }
      // A first launch by a story's link takes the story's language, as choosing it would,
      // instead of asking for one: the reader came for that story.
      void import('../site/launch_story')
        .then((m) => m.launchStoryLocale(services().appLinks))
        .catch(() => null)
        .then(async (locale) => {
          if (!live) return;
          if (locale === null) {
            navigator.replaceNamed('/SetLocale');
            return;
          }
          localeBloc.add(new SetLocale(locale));
          noteLanguageFromLink();
          await localeBloc.settled();
          if (live) navigator.replaceNamed('/Home');
        });
    };
    const loadData = (): OneShotTimer => waitOutSplash(onDoneLoading);
    const timer = loadData();
    // With a language stored the feed comes next: it is built now, out of sight, so that its
    // code, page 1 and first drawing are done while the product name shows, and the end of the
    // wait only uncovers it.
    void localeBloc.settled().then(() => {
      if (live && localeBloc.state instanceof LocaleSet) navigator.prepareNamed('/Home');
    });
    // Leaving during the wait leaves no screen to replace: the decision is dropped.
    return () => {
      live = false;
      timer.cancel();
    };
  }, [navigator, localeBloc]);

  return (
    <main class="yl-splash">
      <span style={textCss(Locale.en, TextType.splash)}>YarnLoom</span>
    </main>
  );
}
