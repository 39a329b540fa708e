// The pages the backend draws with the app's own screens: a story's web address answers with the
// reader already drawn (the app takes the page over without drawing it again), and each
// language has plain pages that list its stories for readers without scripting and for crawlers.
// Built for Node by vite.site.config.ts; the backend loads the built module.
import { renderToString } from 'preact-render-to-string';
import { AnalyticsBloc } from '../blocs/analytics/analytics_bloc';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { LocaleBloc } from '../blocs/locale/locale_bloc';
import { LocaleSet, type LocaleState } from '../blocs/locale/locale_state';
import { ReadStoryBloc } from '../blocs/read_story/read_story_bloc';
import type { StoriesBloc } from '../blocs/stories/stories_bloc';
import { Locale } from '../models/locale';
import { storyFromJson, type Story } from '../models/story';
import type { PhoneAuth } from '../platform/phone_auth/phone_auth';
import { Provide } from '../platform/ui/bloc_provider';
import { PicturesShownAtOnce } from '../platform/ui/controls';
import { Navigator } from '../platform/ui/navigator';
import { NavigatorView } from '../platform/ui/navigator_view';
import { ProvideScaffoldLabels } from '../platform/ui/scaffold_labels';
import { SnackBarHost } from '../platform/ui/snack_bar';
import { ReadStoryScreen } from '../screens/read_story_screen';
import { CutFaces, storyCutFamily } from '../theme/fonts_for_story';
import type { DeclaredFace } from '../theme/name_faces';
import { TextStyles } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { Utils } from '../utils/utils';
import { storyLocale, textCss } from '../widgets/locale_hooks';
import { storyAddress } from '../widgets/stories_list';
import { paragraphsOf } from '../widgets/story_text';

/** The id of the JSON block the page carries the story in for the app (see story_on_page). */
export { STORY_ON_PAGE_ID } from './story_on_page';

/** A face a page draws its first screen in, for the backend to preload. */
export interface PageFace {
  family: string;
  weight: number;
  italic: boolean;
  /** The locale whose script the face's file must cover. */
  locale: string;
}

export interface StoryPage {
  /** The locale of the story's words, for the page's `lang`. */
  lang: string;
  title: string;
  /** What goes inside the app's root element: the reader as the app draws it. */
  root: string;
  faces: PageFace[];
}

/** The locale machine of a page drawn once: its state is the story's language, for good. */
class FixedLocaleBloc extends LocaleBloc {
  private readonly fixed: LocaleState;

  constructor(locale: Locale, analyticsBloc: AnalyticsBloc) {
    super({ analyticsBloc, messaging: silentMessaging });
    this.fixed = new LocaleSet(locale);
  }

  override get state(): LocaleState {
    return this.fixed;
  }
}

const silentAnalytics = {
  logEvent: async () => {},
  setUserProperty: async () => {},
  setCurrentScreen: async () => {},
};
const silentMessaging = {
  subscribeToTopic: async () => {},
  unsubscribeFromTopic: async () => {},
  onStoryNotice: () => () => {},
};

function localeOf(code: string | null): Locale {
  try {
    return code === null ? Locale.en : Utils.getLocaleFromString(code);
  } catch {
    return Locale.en;
  }
}

function facesOf(locale: Locale, types: readonly TextType[]): PageFace[] {
  return types.map((type) => {
    const style = TextStyles.get({ locale, type });
    return {
      family: style.fontFamily,
      weight: style.fontWeight,
      italic: style.fontStyle === 'italic',
      locale: Utils.enumToString(locale),
    };
  });
}

/** The texts a story's page draws in one face, for the backend to cut that face for. */
export interface FaceTexts extends PageFace {
  /** The family the page's cut of the face is to be declared under. */
  cutFamily: string;
  /** The page's `lang`, which shaping follows. */
  lang: string;
  /** Each text as one piece is laid out (a title, a paragraph, a name). */
  texts: string[];
}

/**
 * The texts of the reader on a story's page that may be drawn from cuts of their faces (see
 * theme/fonts_for_story.ts): the story's own words and the labels beside them, by face.
 */
export function storyFaceTexts(storyJson: unknown): FaceTexts[] {
  const story: Story = storyFromJson(storyJson);
  const locale = storyLocale(story, Locale.en);
  const lang = Utils.enumToString(locale);
  const t = (key: InAppText) => Translations.get(key, locale);
  const byFace = new Map<string, FaceTexts>();
  const add = (type: TextType, ...texts: string[]) => {
    const [face] = facesOf(locale, [type]);
    const key = JSON.stringify([face!.family, face!.weight, face!.italic]);
    const entry = byFace.get(key) ?? {
      ...face!,
      cutFamily: storyCutFamily(face!.family),
      lang,
      texts: [],
    };
    entry.texts.push(...texts.filter((text) => text !== ''));
    byFace.set(key, entry);
  };
  add(TextType.title, story.title ?? '');
  add(TextType.body, ...paragraphsOf(story.content));
  add(
    TextType.tags,
    ...story.tags.map((tag) => `#${tag.name ?? ''}`),
    story.author?.name ?? t(InAppText.anonymous),
    story.editor?.name ?? t(InAppText.anonymous),
  );
  add(TextType.date, `${t(InAppText.author)}: `, `${t(InAppText.editor)}: `);
  return [...byFace.values()].filter((face) => face.texts.length > 0);
}

/**
 * The page of a story's web address, drawn as the app draws a reader opened by a link on a
 * first visit: the feed below (still empty), the reader on top, in the story's language. Its
 * texts that `cuts` (the cuts the page declares) wholly hold are set in them.
 */
export function renderStoryPage(storyJson: unknown, cuts: readonly DeclaredFace[] = []): StoryPage {
  const story: Story = storyFromJson(storyJson);
  const locale = storyLocale(story, Locale.en);
  const analyticsBloc = new AnalyticsBloc(silentAnalytics);
  const localeBloc = new FixedLocaleBloc(locale, analyticsBloc);
  const authBloc = new AuthBloc({ phoneAuth: {} as PhoneAuth });
  // the reader asks its feed's machine only for the locale, and nothing is asked here
  const storiesBloc = { localeBloc } as unknown as StoriesBloc;
  const readStoryBloc = new ReadStoryBloc({ analyticsBloc, storiesBloc, shown: story });
  const navigator = new Navigator({ routes: { '/Home': () => null }, initialRoute: '/Home' });
  navigator.push(
    () => (
      <Provide bloc={readStoryBloc}>
        <PicturesShownAtOnce.Provider value>
          <ReadStoryScreen />
        </PicturesShownAtOnce.Provider>
      </Provide>
    ),
    { address: story.urlSegment ? storyAddress(story.urlSegment) : null },
  );
  const labels = {
    back: Translations.get(InAppText.back, locale),
    menu: Translations.get(InAppText.open_menu, locale),
  };
  const root = renderToString(
    <CutFaces.Provider value={cuts}>
      <Provide bloc={analyticsBloc}>
        <Provide bloc={localeBloc}>
          <Provide bloc={authBloc}>
            <ProvideScaffoldLabels value={labels}>
              <NavigatorView navigator={navigator} onUiError={() => {}} />
              <SnackBarHost />
            </ProvideScaffoldLabels>
          </Provide>
        </Provide>
      </Provide>
    </CutFaces.Provider>,
  );
  readStoryBloc.dispose();
  return {
    lang: Utils.enumToString(locale),
    title: story.title ?? '',
    root,
    faces: facesOf(locale, [TextType.title, TextType.body, TextType.tags, TextType.date]),
  };
}

export interface ListedStory {
  urlSegment: string;
  title: string | null;
}

/**
 * One page of a language's stories for the web: its heading, a link to each story, and links
 * to the pages before and after. Plain links, readable without scripting.
 */
export function renderLanguagePage({
  locale: code,
  stories,
  page,
  totalPages,
  pageAddress,
}: {
  locale: string;
  stories: readonly ListedStory[];
  page: number;
  totalPages: number;
  pageAddress: (page: number) => string;
}): { lang: string; title: string; root: string; faces: PageFace[] } {
  const locale = localeOf(code);
  const t = (key: InAppText) => Translations.get(key, locale);
  const title = t(InAppText.language_stories);
  const root = renderToString(
    <main class="yl-site-list">
      <h1 style={textCss(locale, TextType.title)}>{title}</h1>
      <ul>
        {stories.map((s) => (
          <li key={s.urlSegment}>
            <a href={storyAddress(s.urlSegment)} style={textCss(locale, TextType.headline)}>
              {s.title ?? s.urlSegment}
            </a>
          </li>
        ))}
      </ul>
      <nav style={textCss(locale, TextType.body)}>
        {page > 1 && (
          <a rel="prev" href={pageAddress(page - 1)}>
            {t(InAppText.newer_stories)}
          </a>
        )}
        {page < totalPages && (
          <a rel="next" href={pageAddress(page + 1)}>
            {t(InAppText.older_stories)}
          </a>
        )}
        <a href="/">YarnLoom</a>
      </nav>
    </main>,
  );
  return {
    lang: Utils.enumToString(locale),
    title,
    root,
    faces: facesOf(locale, [TextType.title, TextType.headline]),
  };
}

/** What an address that names no story shows without scripting (the app says it itself). */
export function renderMissingPage(): string {
  return renderToString(
    <main class="yl-site-list">
      <p style={textCss(Locale.en, TextType.body)}>
        {Translations.get(InAppText.story_not_available, Locale.en)}
      </p>
      <a href="/" style={textCss(Locale.en, TextType.button)}>
        {Translations.get(InAppText.back_to_stories, Locale.en)}
      </a>
    </main>,
  );
}
