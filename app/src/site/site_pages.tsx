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
import { CutFaces, cutFirstCss, storyCutFamily } from '../theme/fonts_for_story';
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
  const { add, faces } = textsByFace(locale, lang);
  add(TextType.title, story.title ?? '');
  add(TextType.body, ...paragraphsOf(story.content));
  add(
    TextType.tags,
    ...story.tags.map((tag) => `#${tag.name ?? ''}`),
    story.author?.name ?? t(InAppText.anonymous),
    story.editor?.name ?? t(InAppText.anonymous),
  );
  add(TextType.date, `${t(InAppText.author)}: `, `${t(InAppText.editor)}: `);
  return faces();
}

/** Texts gathered by the face `locale` draws each text role in. */
function textsByFace(locale: Locale, lang: string) {
  const byFace = new Map<string, FaceTexts>();
  return {
    add: (type: TextType, ...texts: string[]) => {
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
    },
    faces: () => [...byFace.values()].filter((face) => face.texts.length > 0),
  };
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

export interface LanguageListing {
  locale: string;
  stories: readonly ListedStory[];
  page: number;
  totalPages: number;
  pageAddress: (page: number) => string;
}

/** What a language's page draws, text by text, in each role. */
function languagePageTexts({ locale: code, stories, page, totalPages }: LanguageListing) {
  const locale = localeOf(code);
  const t = (key: InAppText) => Translations.get(key, locale);
  return {
    locale,
    title: t(InAppText.language_stories),
    stories: stories.map((s) => ({
      address: storyAddress(s.urlSegment),
      title: s.title ?? s.urlSegment,
    })),
    newer: page > 1 ? t(InAppText.newer_stories) : undefined,
    older: page < totalPages ? t(InAppText.older_stories) : undefined,
    home: 'YarnLoom',
  };
}

/** The texts a language's page draws in each face, for the backend to cut those faces for. */
export function languageFaceTexts(listing: LanguageListing): FaceTexts[] {
  const texts = languagePageTexts(listing);
  const { add, faces } = textsByFace(texts.locale, Utils.enumToString(texts.locale));
  add(TextType.title, texts.title);
  add(TextType.headline, ...texts.stories.map((s) => s.title));
  add(TextType.body, texts.newer ?? '', texts.older ?? '', texts.home);
  return faces();
}

/**
 * One page of a language's stories for the web: its heading, a link to each story, and links
 * to the pages before and after. Plain links, readable without scripting. A text that `cuts`
 * (the cuts the page declares) wholly hold is set in them.
 */
export function renderLanguagePage(
  listing: LanguageListing,
  cuts: readonly DeclaredFace[] = [],
): { lang: string; title: string; root: string; faces: PageFace[] } {
  const { pageAddress, page } = listing;
  const texts = languagePageTexts(listing);
  const { locale, title } = texts;
  const css = (type: TextType, text: string) =>
    cutFirstCss(TextStyles.get({ locale, type }), text, cuts);
  // a link's words are set in the cut only when the cut holds all the links' words
  const navText = [texts.newer, texts.older, texts.home].filter(Boolean).join('');
  const root = renderToString(
    <main class="yl-site-list">
      <h1 style={css(TextType.title, title)}>{title}</h1>
      <ul>
        {texts.stories.map((s) => (
          <li key={s.address}>
            <a href={s.address} style={css(TextType.headline, s.title)}>
              {s.title}
            </a>
          </li>
        ))}
      </ul>
      <nav style={css(TextType.body, navText)}>
        {texts.newer !== undefined && (
          <a rel="prev" href={pageAddress(page - 1)}>
            {texts.newer}
          </a>
        )}
        {texts.older !== undefined && (
          <a rel="next" href={pageAddress(page + 1)}>
            {texts.older}
          </a>
        )}
        <a href="/">{texts.home}</a>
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
