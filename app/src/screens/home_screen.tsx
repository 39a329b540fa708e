import { useEffect } from 'preact/hooks';
import { WholeWords } from '../platform/ui/whole_words';
import { AnalyticsBloc } from '../blocs/analytics/analytics_bloc';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { LoggedIn, LoggedOut } from '../blocs/auth/auth_state';
import { LocaleBloc } from '../blocs/locale/locale_bloc';
import { LoadStory } from '../blocs/read_story/read_story_event';
import { StoriesBloc } from '../blocs/stories/stories_bloc';
import { StoriesLoaded } from '../blocs/stories/stories_state';
import { Locale } from '../models/locale';
import { takeLaunchLink } from '../platform/app_links/app_links';
import { Utils } from '../utils/utils';
import { services } from '../platform/platform';
import { feedShown } from '../platform/service_worker';
import { ProvideNew, useBloc, useWatch } from '../platform/ui/bloc_provider';
import type { Navigator } from '../platform/ui/navigator';
import { useNavigator, usePage, usePagePlaced } from '../platform/ui/navigator_view';
import { FloatingButton, IconButton, Scaffold } from '../platform/ui/scaffold';
import { cssColor, Gold } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { textCss, useLocale } from '../widgets/locale_hooks';
import { ChangeLanguage } from '../widgets/change_language';
import { NavigationDrawer } from '../widgets/navigation_drawer';
import { languageFromLink } from '../site/story_on_page';
import { pushReader, StoriesList } from '../widgets/stories_list';
import { ThemeIcon } from '../widgets/theme_icon';
import { useStoryNotices } from '../widgets/story_notices';
import { RefreshButton } from '../widgets/refresh';
import { lazyComponent } from '../platform/ui/lazy';
import { SvgIcon } from '../platform/ui/svg_icon';
import '../widgets/discovery.css';

// Material Design Icons' magnify
const SEARCH_ICON =
  'M9.5,3A6.5,6.5 0 0,1 16,9.5C16,11.11 15.41,12.59 14.44,13.73L14.71,14H15.5L20.5,19L19,20.5L14,15.5V14.71L13.73,14.44C12.59,15.41 11.11,16 9.5,16A6.5,6.5 0 0,1 3,9.5A6.5,6.5 0 0,1 9.5,3M9.5,5C7,5 5,7 5,9.5C5,12 7,14 9.5,14C12,14 14,12 14,9.5C14,7 12,5 9.5,5Z';

/** The search page, fetched when first opened; it owns a new `SearchBloc`. */
const SearchRoute = lazyComponent(async () => {
  const [{ SearchScreen }, { SearchBloc }] = await Promise.all([
    import('./search_screen'),
    import('../blocs/search/search_bloc'),
  ]);
  return function SearchRoute({
    localeBloc,
    storiesBloc,
  }: {
    localeBloc: LocaleBloc;
    storiesBloc: StoriesBloc;
  }) {
    return (
      <ProvideNew create={() => new SearchBloc({ localeBloc })}>
        <SearchScreen storiesBloc={storiesBloc} />
      </ProvideNew>
    );
  };
});

/**
 * The `/Home` route: a new `StoriesBloc` on the process-wide `LocaleBloc`; it starts itself.
 * Below a story the page was served with, the feed's machine was made with the reader (and is
 * handed over as the route's argument), so both share it as if the feed had opened the story.
 */
export function HomeRoute() {
  const localeBloc = useBloc(LocaleBloc);
  const page = usePage();
  return (
    <ProvideNew
      create={() =>
        page.args instanceof StoriesBloc ? page.args : new StoriesBloc({ localeBloc })
      }
    >
      <HomeScreen />
    </ProvideNew>
  );
}

/**
 * The path segments of a link: one leading "/" dropped, split at every "/", each segment
 * percent-decoded; an empty path has none. Throws for text that is no URI.
 */
export function pathSegments(link: string): string[] {
  const path = new URL(link).pathname;
  const rest = path.startsWith('/') ? path.slice(1) : path;
  if (rest === '') return [];
  return rest.split('/').map((segment) => decodeURIComponent(segment));
}

/** The story a link names, or null: the first path segment, unless it is "story". */
export function storySegmentOf(link: string): string | null {
  const first = pathSegments(link)[0];
  if (first === undefined || first === 'story') return null;
  return first;
}

function parseDeepLink(
  navigator: Navigator,
  blocs: { analyticsBloc: AnalyticsBloc; storiesBloc: StoriesBloc },
  link: string,
): void {
  try {
    const urlSegment = storySegmentOf(link);
    if (urlSegment === null) return;
    pushReader(navigator, blocs, (bloc) => bloc.add(new LoadStory(urlSegment)), urlSegment);
  } catch {
    // a link that cannot be read opens nothing
  }
}

/**
 * What the feed does once it is shown: built ahead behind the splash, it opens nothing of its
 * own until then. A part of its own that draws nothing, so that being shown redraws none of the
 * feed: the end of the splash only uncovers it.
 */
function WhenShown() {
  const navigator = useNavigator();
  const analyticsBloc = useBloc(AnalyticsBloc);
  const storiesBloc = useBloc(StoriesBloc);
  const localeBloc = useBloc(LocaleBloc);
  const placed = usePagePlaced();
  useStoryNotices(navigator, { analyticsBloc, storiesBloc }, placed);

  // with a feed on screen, the offline copy of the app for its language may be made
  useEffect(() => {
    if (!placed) return;
    const shown = (state: unknown) => {
      if (state instanceof StoriesLoaded) {
        feedShown(Utils.enumToString(localeBloc.state.getLocale()));
      }
    };
    // a feed built ahead may have loaded before it was shown
    shown(storiesBloc.state);
    const subscription = storiesBloc.listen(shown);
    return () => subscription.cancel();
  }, [storiesBloc, localeBloc, placed]);

  // initUniLinks: the launch link first (once per run), then the links that arrive while the
  // screen exists
  useEffect(() => {
    if (!placed) return;
    const blocs = { analyticsBloc, storiesBloc };
    const appLinks = services().appLinks;
    let live = true;
    let linkSubscription: (() => void) | null = null;
    const initUniLinks = async () => {
      try {
        const initial = await takeLaunchLink(appLinks);
        if (live && initial) parseDeepLink(navigator, blocs, initial);
      } catch {
        // a platform failure or an unreadable launch link is ignored
      }
      if (!live) return;
      linkSubscription = appLinks.listen(
        (link) => {
          if (link) parseDeepLink(navigator, blocs, link);
        },
        () => {},
      );
    };
    void initUniLinks();
    return () => {
      live = false;
      linkSubscription?.();
    };
  }, [navigator, analyticsBloc, storiesBloc, placed]);
  return null;
}

export function HomeScreen() {
  const navigator = useNavigator();
  const locale = useLocale();
  const authBloc = useBloc(AuthBloc);
  const authState = useWatch(authBloc);
  const storiesBloc = useBloc(StoriesBloc);
  const localeBloc = useBloc(LocaleBloc);

  let action = null;
  if (authState instanceof LoggedOut) {
    action = (
      <IconButton
        label={Translations.get(InAppText.login, locale)}
        onClick={() => navigator.pushNamed('/Login')}
      >
        <ThemeIcon codePoint={0xe813} />
      </IconButton>
    );
  } else if (authState instanceof LoggedIn) {
    action = (
      <IconButton
        label={Translations.get(InAppText.my_profile, locale)}
        onClick={() => navigator.pushNamed('/Profile')}
      >
        <ThemeIcon codePoint={0xe80f} />
      </IconButton>
    );
  }

  return (
    <Scaffold
      title={<span style={textCss(Locale.en, TextType.appbar_logo)}>YarnLoom</span>}
      actions={
        <>
          <RefreshButton />
          {languageFromLink() ? <ChangeLanguage /> : null}
          {action}
        </>
      }
      drawer={<NavigationDrawer />}
      floatingButton={
        <FloatingButton
          label={Translations.get(InAppText.write_story, locale)}
          background="var(--yl-surface, #ffffff)"
          onClick={() =>
            navigator.pushNamed(authBloc.state instanceof LoggedOut ? '/Login' : '/SendStory')
          }
        >
          <ThemeIcon codePoint={0xe80a} size={32} color={Gold} />
        </FloatingButton>
      }
    >
      {/* above the list rather than in the app bar, which has no room for it beside the
          name at large text sizes */}
      <button
        type="button"
        class="yl-search-entry yl-ink"
        style={textCss(locale, TextType.tags)}
        onClick={() =>
          navigator.push(() => <SearchRoute localeBloc={localeBloc} storiesBloc={storiesBloc} />)
        }
      >
        <SvgIcon path={SEARCH_ICON} color={cssColor(Gold)} />
        <WholeWords as="span" style={{ flex: '1 1 auto', minWidth: 0 }}>
          {Translations.get(InAppText.search_hint, locale)}
        </WholeWords>
      </button>
      <StoriesList />
      <WhenShown />
    </Scaffold>
  );
}
