import { render, type ComponentChildren } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { AnalyticsBloc } from './blocs/analytics/analytics_bloc';
import { AuthBloc } from './blocs/auth/auth_bloc';
import { InitAuth } from './blocs/auth/auth_event';
import { LocaleBloc } from './blocs/locale/locale_bloc';
import { LocaleSet } from './blocs/locale/locale_state';
import { Locale } from './models/locale';
import type { Story } from './models/story';
import type { StoriesBloc } from './blocs/stories/stories_bloc';
import { InitLocale, SetLocale } from './blocs/locale/locale_event';
import { launchLinkShown } from './platform/app_links/app_links';
import { noteLanguageFromLink } from './site/story_on_page';
import { storyLocale } from './widgets/locale_hooks';
import { Utils } from './utils/utils';
import { services } from './platform/platform';
import { Provide, ProvideNew, useBloc, useWatch } from './platform/ui/bloc_provider';
import { lazyComponent, setLoadFailureView } from './platform/ui/lazy';
import { loadPersistently, type Reachability } from './platform/ui/load_persistently';
import { Navigator, ScreenViewObserver, type PageBuilder } from './platform/ui/navigator';
import { connectBrowserBack, NavigatorView, type EarlyBack } from './platform/ui/navigator_view';
import { englishScaffoldLabels, ProvideScaffoldLabels } from './platform/ui/scaffold_labels';
import { SnackBarHost } from './platform/ui/snack_bar';
import { SplashScreen } from './screens/splash_screen';
import { preloadFaces } from './theme/fonts';
import { fontStack, TextStyles } from './theme/text_styles';
import { TextType } from './theme/text_type';
import type { InAppText } from './translations/in_app_text';

/** How long the phone may take to read the SMS code by itself. */
const PHONE_VERIFICATION_TIMEOUT_MS = 60_000;

// Every screen after the first is fetched when its route is first opened.
const SetLocaleRoute = lazyComponent(() =>
  import('./screens/set_locale_screen').then((m) => m.SetLocaleRoute),
);
const HomeRoute = lazyComponent(() => import('./screens/home_screen').then((m) => m.HomeRoute));
const AboutScreen = lazyComponent(() =>
  import('./screens/about_screen').then((m) => m.AboutScreen),
);
const TermsScreen = lazyComponent(() =>
  import('./screens/terms_screen').then((m) => m.TermsScreen),
);
const LoginScreen = lazyComponent(() =>
  import('./screens/login_screen').then((m) => m.LoginScreen),
);
const ProfileScreen = lazyComponent(() =>
  import('./screens/profile_screen').then((m) => m.ProfileScreen),
);
const SendStoryRoute = lazyComponent(async () => {
  const [{ SendStoryScreen }, { SendStoryBloc }] = await Promise.all([
    import('./screens/send_story_screen'),
    import('./blocs/send_story/send_story_bloc'),
  ]);
  return function SendStoryRoute() {
    return (
      <ProvideNew create={() => new SendStoryBloc({ phoneAuth: services().phoneAuth })}>
        <SendStoryScreen />
      </ProvideNew>
    );
  };
});

/** The route table; no other name is routed and there is no fallback. */
export const routes: Readonly<Record<string, PageBuilder>> = {
  '/': () => <SplashScreen />,
  '/Login': () => (
    <LoginScreen phoneAuth={services().phoneAuth} timeoutMs={PHONE_VERIFICATION_TIMEOUT_MS} />
  ),
  '/SendStory': () => <SendStoryRoute />,
  '/Profile': () => <ProfileScreen />,
  '/SetLocale': () => <SetLocaleRoute />,
  '/Home': () => <HomeRoute />,
  '/About': () => <AboutScreen />,
  '/Terms': () => <TermsScreen />,
};

/** Fetches what the feed of `locale` draws first, ahead of its route. */
function prepareFeed(locale: Locale): void {
  HomeRoute.preload();
  import('./repositories/kept_stories').then(
    (m) => m.KeptStories.prefetchFirstPage(Utils.enumToString(locale)),
    () => {},
  );
  preloadFaces(locale, [TextType.headline, TextType.tags, TextType.appbar_logo]);
}

let current: Navigator | null = null;

/** The app's navigator once the root is built; the native shell hands it the back action. */
export function appNavigator(): Navigator | null {
  return current;
}

/** The process-wide machines of the root scope. */
export interface RootBlocs {
  localeBloc: LocaleBloc;
  authBloc: AuthBloc;
}

/** Creates them in this order, each handed its first event at once. */
function createRootBlocs(analyticsBloc: AnalyticsBloc): RootBlocs {
  const localeBloc = new LocaleBloc({ analyticsBloc, messaging: services().messaging });
  localeBloc.add(new InitLocale());
  const authBloc = new AuthBloc({ phoneAuth: services().phoneAuth });
  authBloc.add(new InitAuth());
  return { localeBloc, authBloc };
}

/** The story the page was served with, and what the app needs to take the page over. */
export interface Arrival {
  blocs: RootBlocs;
  /** The feed's machine below the reader, handed to the `/Home` route. */
  storiesBloc: StoriesBloc;
  /** Pushes the reader with the story already shown. */
  open(navigator: Navigator): void;
}

/**
 * While a story's page waits for code that failed to come (the connection dropped just after
 * the page), its drawn buttons cannot act yet: a tap on one shows the app's failure notice
 * with Retry over the page, as a screen whose code failed to load does, and Retry asks for the
 * code again at once. It is asked for again without a tap too (see `loadPersistently`), and
 * the notice goes once the app takes the page over.
 */
class MissingCodeNotice implements Reachability {
  private failed = false;
  private layer: HTMLElement | null = null;
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly root: HTMLElement | null,
    private readonly localeBloc: LocaleBloc,
    private readonly win: Window = window,
  ) {
    root?.addEventListener('click', this.onClick, true);
  }

  /** Tried again when the browser is back online, and on Retry. */
  addEventListener(type: 'online', listener: () => void): void {
    this.win.addEventListener(type, listener);
    this.waiting.add(listener);
  }

  removeEventListener(type: 'online', listener: () => void): void {
    this.win.removeEventListener(type, listener);
    this.waiting.delete(listener);
  }

  /** `load`, tried again until it comes; its failures let a tap show the notice. */
  load<T>(load: () => Promise<T>): Promise<T> {
    return loadPersistently(
      () =>
        load().catch((error: unknown) => {
          this.failed = true;
          throw error;
        }),
      this,
    );
  }

  private readonly onClick = (event: Event) => {
    const target = event.target as Element | null;
    if (!this.failed || !target?.closest?.('button')) return;
    this.show();
  };

  private show(): void {
    if (this.layer) return;
    const layer = this.win.document.createElement('div');
    layer.className = 'yl-dialog-layer';
    this.win.document.body.append(layer);
    this.layer = layer;
    const retry = () => [...this.waiting].forEach((again) => again());
    render(
      <Provide bloc={this.localeBloc}>
        <div class="yl-page">
          <LoadFailure retry={retry} />
        </div>
      </Provide>,
      layer,
    );
  }

  /** The code came: the page is the app's now. */
  end(): void {
    this.root?.removeEventListener('click', this.onClick, true);
    if (!this.layer) return;
    render(null, this.layer);
    this.layer.remove();
    this.layer = null;
  }
}

/**
 * Gets ready to take over a story's page before the app draws anything, so its first frame
 * is the page as served: the root's machines are made now (not by the root scope) and the
 * stored language restored; on a first visit the story's language becomes the reader's, with
 * the same steps as choosing it (stored, topic joined, reported); the reader's and the feed's
 * code is fetched (the page preloads it).
 */
export async function arriveWithStory(
  analyticsBloc: AnalyticsBloc,
  story: Story,
  root: HTMLElement | null = null,
): Promise<Arrival> {
  const blocs = createRootBlocs(analyticsBloc);
  const { localeBloc } = blocs;
  await localeBloc.settled();
  if (!(localeBloc.state instanceof LocaleSet)) {
    localeBloc.add(new SetLocale(storyLocale(story, Locale.en)));
    noteLanguageFromLink();
    await localeBloc.settled();
  }
  // Without the reader's code the page stays as the server drew it, readable, and the code is
  // asked for again until it comes (the connection may have dropped just after the page came):
  // the drawn story is never replaced by the ordinary start.
  const missing = new MissingCodeNotice(root, localeBloc);
  const [{ pushReader }, { StoriesBloc }] = await Promise.all([
    missing.load(() =>
      import('./widgets/stories_list').then(async (m) => {
        await m.ReadStoryScreen.ready();
        return m;
      }),
    ),
    missing.load(() => import('./blocs/stories/stories_bloc')),
    // the feed is hidden below the reader: it may come later, with Retry should it fail
    HomeRoute.ready().catch(() => {}),
  ]);
  missing.end();
  const storiesBloc = new StoriesBloc({ localeBloc });
  // the page shows the launch link's story already; the feed must not open it again
  launchLinkShown(services().appLinks);
  return {
    blocs,
    storiesBloc,
    open: (navigator) =>
      pushReader(navigator, { analyticsBloc, storiesBloc }, () => {}, story.urlSegment, story),
  };
}

/**
 * The root scope: creates the process-wide `LocaleBloc` and `AuthBloc` (each handed its first
 * event at once, in this order) and provides them with the `AnalyticsBloc` to every screen.
 * Taking over a story's page, they were made already (`arriveWithStory`).
 */
export function RootScope({
  analyticsBloc,
  blocs: given,
  children,
}: {
  analyticsBloc: AnalyticsBloc;
  blocs?: RootBlocs;
  children?: ComponentChildren;
}) {
  const [blocs] = useState(() => {
    if (given) return given;
    const made = createRootBlocs(analyticsBloc);
    const { localeBloc } = made;
    // A stored locale opens the feed once the splash ends: its code, its page 1 and its faces
    // are fetched now, while the splash shows. (A locale chosen on the languages screen opens
    // the feed at once, which asks for itself.)
    void localeBloc.settled().then(() => {
      const state = localeBloc.state;
      if (state instanceof LocaleSet) prepareFeed(state.getLocale());
    });
    return made;
  });
  return (
    <Provide bloc={analyticsBloc}>
      <Provide bloc={blocs.localeBloc}>
        <Provide bloc={blocs.authBloc}>{children}</Provide>
      </Provide>
    </Provide>
  );
}

/**
 * The application: title, route table from `/`, screen views reported to analytics. Over a
 * story's page it starts on the feed with that story's reader above it: no splash between a
 * link and its story.
 */
export function App({ arrival, earlyBack }: { arrival?: Arrival; earlyBack?: EarlyBack } = {}) {
  const analyticsBloc = useBloc(AnalyticsBloc);
  const localeBloc = useBloc(LocaleBloc);
  const [navigator] = useState(() => {
    const analytics = analyticsBloc.analytics;
    const created = new Navigator({
      routes,
      initialRoute: arrival ? '/Home' : '/',
      initialArgs: arrival?.storiesBloc,
      observers: [new ScreenViewObserver((name) => analytics.setCurrentScreen(name))],
    });
    arrival?.open(created);
    return created;
  });
  current = navigator;

  useEffect(() => {
    document.title = 'YarnLoom';
    const backBefore = earlyBack?.release() ?? false;
    const disconnect = connectBrowserBack(navigator, window, import.meta.env.BASE_URL);
    // a back action taken on the drawn page before the app was there is taken now
    if (backBefore) navigator.handleBack();
    // the page's language follows the chosen locale, for screen readers and hyphenation, and so
    // does the face of every text that has no role of its own (form fields, fixed texts)
    const subscription = localeBloc.listen((state) => {
      const locale = state.getLocale();
      const root = document.documentElement;
      root.lang = Utils.enumToString(locale);
      root.style.fontFamily = fontStack(TextStyles.get({ locale, type: TextType.body }).fontFamily);
    });
    return () => {
      disconnect();
      subscription.cancel();
    };
  }, [navigator, localeBloc, earlyBack]);

  return (
    <LocalizedLabels>
      <NavigatorView
        navigator={navigator}
        onUiError={(error, componentStack) => {
          services()
            .crashReports.recordUiError(error, componentStack)
            .catch(() => {});
        }}
      />
      <SnackBarHost />
    </LocalizedLabels>
  );
}

type TranslationsModule = typeof import('./translations/translations');
// the keys by name only: the key table stays out of the start-up code
const BACK: InAppText = 'back';
const OPEN_MENU: InAppText = 'open_menu';

/**
 * Names the scaffolds' back arrow and menu button in the chosen language. The tables are fetched
 * once a language is chosen (the screens with a scaffold need them then anyway), not with the
 * start-up code.
 */
function LocalizedLabels({ children }: { children?: ComponentChildren }) {
  const localeState = useWatch(useBloc(LocaleBloc));
  const locale = localeState.getLocale();
  const chosen = localeState instanceof LocaleSet;
  const [tables, setTables] = useState<TranslationsModule | null>(null);
  useEffect(() => {
    // the first language choice has no scaffold: its launch does without the tables
    if (!chosen) return;
    let live = true;
    import('./translations/translations').then(
      (m) => live && setTables(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [chosen]);
  const labels = useMemo(
    () =>
      tables && {
        back: tables.Translations.get(BACK, locale),
        menu: tables.Translations.get(OPEN_MENU, locale),
      },
    [tables, locale],
  );
  return (
    <ProvideScaffoldLabels value={labels ?? englishScaffoldLabels}>
      {children}
    </ProvideScaffoldLabels>
  );
}

type FailureNoticeModule = typeof import('./widgets/failure_notice');
const LOAD_FAILED: InAppText = 'load_failed';

/**
 * What a screen whose code could not be fetched shows: the app's failure notice with Retry,
 * which fetches it again. The notice's code comes with the first screens' (the page preloads
 * it); should it be missing too, a bare Retry button stands in, never a blank page.
 */
function LoadFailure({ retry }: { retry: () => void }) {
  const [notice, setNotice] = useState<FailureNoticeModule | null>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let live = true;
    import('./widgets/failure_notice').then(
      (m) => live && setNotice(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  if (notice) return <notice.FailureNotice message={LOAD_FAILED} onRetry={retry} />;
  return (
    <div class="yl-center yl-failure" role="alert">
      <button
        type="button"
        class="yl-icon-button"
        aria-label="Retry"
        onClick={() => {
          setAttempt((n) => n + 1);
          retry();
        }}
      >
        ↻
      </button>
    </div>
  );
}

setLoadFailureView((retry) => <LoadFailure retry={retry} />);
