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

/**
 * How long the product name has been on screen already: the boot page draws it before any
 * script runs, so the wait counts from the page's first paint, not from when the app started.
 */
export function splashShownFor(perf: Performance | undefined = globalThis.performance): number {
  const paints = perf?.getEntriesByType?.('paint') ?? [];
  const first = paints.find((e) => e.name === 'first-paint') ?? paints[0];
  return first && perf ? Math.max(0, perf.now() - first.startTime) : 0;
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
    const loadData = (): OneShotTimer =>
      startTimer(Math.max(0, SPLASH_DELAY_MS - splashShownFor()), onDoneLoading);
    const timer = loadData();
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
