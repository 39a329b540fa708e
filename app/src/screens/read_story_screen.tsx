/*
 * Turns the state of the story bloc into a reader page: progress, a notice with a way onward, or
 * the story with its credits and a share button. The screen picks the body and the floating button
 * together, so sharing is offered only for a loaded story. Two languages run side by side below
 * that: the story's own words use its language and typeface, the surrounding labels use the app's.
 * The typefaces cut down for the page's text are settled once in the layout and passed down by
 * context to the parts that draw words.
 */
import { AnalyticsBloc } from '../blocs/analytics/analytics_bloc';
import { FireWhatsappShareStoryEvent } from '../blocs/analytics/analytics_event';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { LoggedOut } from '../blocs/auth/auth_state';
import { ReadStoryBloc } from '../blocs/read_story/read_story_bloc';
import { LoadStory } from '../blocs/read_story/read_story_event';
import { StoryLoaded, StoryLoading, StoryNotLoaded } from '../blocs/read_story/read_story_state';
import type { Locale } from '../models/locale';
import type { Story } from '../models/story';
import type { User } from '../models/user';
import { useContext, useMemo, useRef } from 'preact/hooks';
import { settings } from '../settings';
import { useBloc, useWatch } from '../platform/ui/bloc_provider';
import { useNavigator } from '../platform/ui/navigator_view';
import { useWholeWords, WholeWords } from '../platform/ui/whole_words';
import { FloatingButton, Scaffold } from '../platform/ui/scaffold';
import { CutFaces, cutFirstCss, useCutTextCss } from '../theme/fonts_for_story';
import { documentFaces } from '../theme/name_faces';
import { isStoryOnPage } from '../site/story_on_page';
import { Gold, TextStyles, White } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { Utils } from '../utils/utils';
import { ChangeLanguage } from '../widgets/change_language';
import { FailureNotice, useRetry } from '../widgets/failure_notice';
import { HollowButton } from '../widgets/hollow_button';
import { LoadingIndicator } from '../widgets/loading_indicator';
import { StoryCover } from '../widgets/story_cover';
import { storyLang, storyLocale, textCss, useLocale } from '../widgets/locale_hooks';
import { FromStartButton, useReadingPlace } from '../widgets/reading_place';
import { useListening } from '../widgets/listening';
import { ReaderActions } from '../widgets/reader_actions';
import { StoryText } from '../widgets/story_text';
import { TagChips } from '../widgets/tag_chips';
import { FeedLink } from '../widgets/feed_links';
import { NextStory } from '../widgets/next_story';
import { ThemeIcon } from '../widgets/theme_icon';

const WHATSAPP_GREEN = '#33cc66';

/**
 * The text handed to WhatsApp: the title between asterisks after eight spaces, the invitation,
 * the story's web address, then a line feed and six spaces.
 */
export function shareMessage(story: Story, siteBaseUrl: string): string {
  // The site address and the segment are joined with nothing between them, so any slash has to
  // come from `siteBaseUrl`. A missing title leaves two bare asterisks, and a missing segment
  // leaves the site address alone.
  return (
    '        *' +
    (story.title ?? '') +
    '* ... checkout this story on YarnLoom App ' +
    siteBaseUrl +
    (story.urlSegment ?? '') +
    '\n      '
  );
}

/** Turns every backslash followed by "n" into a line feed; nothing else is interpreted. */
export function storyText(content: string | null): string {
  // The separator is two characters, a backslash and an "n". Stored text `one\ntwo` with those two
  // characters inside becomes two lines; real line feeds pass through unchanged, and null gives an
  // empty text.
  return (content ?? '').split('\\n').join('\n');
}

function _shareOnWhatsapp({
  story,
  analyticsBloc,
}: {
  story: Story;
  analyticsBloc: AnalyticsBloc;
}) {
  // Recorded before the share is tried, so the event counts taps on the button, not messages that
  // were really sent.
  analyticsBloc.add(new FireWhatsappShareStoryEvent(story));
  // the share's answer changes nothing on screen
  Utils.shareToWhatsapp(shareMessage(story, settings.siteBaseUrl), '').catch(() => {});
}

/**
 * One story in full, opened from a card or a link. Its bar holds only the back arrow, which
 * returns below as the system back action does (where there is one: not in every shell).
 */
export function ReadStoryScreen() {
  const bloc = useBloc(ReadStoryBloc);
  const state = useWatch(bloc);
  const { busy, retry } = useRetry(bloc);
  const navigator = useNavigator();
  const analyticsBloc = useBloc(AnalyticsBloc);
  const locale = useLocale();
  // Called on every render, with null until a story is loaded, because hooks must run in the same
  // order each time. The result serves both the bar's actions and the paragraph marked in the
  // text.
  const listening = useListening(state instanceof StoryLoaded ? state.story : null, locale);
  // Both stay null for a state that none of the branches names, which leaves the bar above an
  // empty page.
  let body = null;
  let share = null;
  if (state instanceof StoryLoading) {
    body = <LoadingIndicator text="" />;
  } else if (state instanceof StoryNotLoaded) {
    // A missing story would be missing again, so its notice leads back to the stories. Any other
    // failure can be tried again, using the segment kept in the failed state, since no story is
    // there to take it from.
    body = state.missing ? (
      <FailureNotice
        message={InAppText.story_not_available}
        action={{ text: InAppText.back_to_stories, onPressed: () => navigator.popUntilFirst() }}
      />
    ) : (
      <FailureNotice
        message={InAppText.load_failed}
        busy={busy}
        onRetry={() => retry(new LoadStory(state.urlSegment))}
      />
    );
  } else if (state instanceof StoryLoaded) {
    const story = state.story;
    body = <StoryLayout story={story} locale={locale} listening={listening.paragraph} />;
    // Built in the loaded branch because the message needs the story. In the other states it
    // remains null and is turned into undefined below, so no button is passed.
    share = (
      <FloatingButton
        label={Translations.get(InAppText.share_on_whatsapp, locale)}
        background={WHATSAPP_GREEN}
        onClick={() => _shareOnWhatsapp({ story, analyticsBloc })}
      >
        <ThemeIcon codePoint={0xe809} size={32} color={White} />
      </FloatingButton>
    );
  }
  return (
    <Scaffold
      backButton
      actions={
        <>
          <ChangeLanguage />
          <ReaderActions locale={locale} listening={listening} />
        </>
      }
      floatingButton={share ?? undefined}
    >
      {body}
    </Scaffold>
  );
}

function CreditLine({
  label,
  user,
  locale,
  ownLocale,
  ownLang,
  opensFeed = false,
}: {
  label: string;
  user: User | null;
  locale: Locale;
  /** The story's language, in which a name is written. */
  ownLocale: Locale;
  /** Its `lang`. */
  ownLang: string;
  /** The name opens the feed of the person's stories. */
  opensFeed?: boolean;
}) {
  // A missing user and a user without a name are treated alike: both end up as the app's word for
  // anonymous.
  const name = user?.name ?? null;
  const ref = useWholeWords<HTMLParagraphElement>(name);
  const shown = name ?? Translations.get(InAppText.anonymous, locale);
  // the page's cuts hold the app's texts in the story's language only, as the page drew them
  const asOnPage = locale === ownLocale;
  // A real name takes the story's language, the anonymous label the app's. With the app in English
  // and a Tamil story, a name is handed on for its cut typeface, but the label is not, because the
  // page drew that label in Tamil.
  const css = useCutTextCss(
    name === null ? locale : ownLocale,
    TextType.tags,
    name !== null || asOnPage ? shown : '',
  );
  // The colon and space belong to the text handed over because they are drawn in the same span as
  // the label.
  const labelCss = useCutTextCss(locale, TextType.date, asOnPage ? `${label}: ` : '');
  // The link needs both a name to show and an id to look up; without either, the credit is plain
  // text. `lang` is left off for the anonymous label, which is in the app's language and not the
  // story's.
  return (
    <p ref={ref} class="yl-credit">
      <span style={labelCss}>{label}: </span>
      {opensFeed && name !== null && user?.id ? (
        <FeedLink feed={{ kind: 'author', id: user.id, name }} style={css} lang={ownLang}>
          {name}
        </FeedLink>
      ) : (
        <span lang={name === null ? undefined : ownLang} style={css}>
          {shown}
        </span>
      )}
    </p>
  );
}

function StoryLayout({
  story,
  locale,
  listening,
}: {
  story: Story;
  locale: Locale;
  /** The paragraph being read aloud, or null. */
  listening: number | null;
}) {
  const navigator = useNavigator();
  const authBloc = useBloc(AuthBloc);
  // the story's own words are set in its language's face; the app's texts in the app's
  const own = storyLocale(story, locale);
  const lang = storyLang(story, locale);
  // The same ref goes to the reading-place hook and to the article below, since the article is the
  // element that scrolls.
  const scroller = useRef<HTMLElement>(null);
  const place = useReadingPlace(scroller, story, locale);
  const drawnOnServer = useContext(CutFaces);
  // Faces given by context win, even an empty list. Otherwise the document's faces are used if
  // this story is the one on the page, and none if it is not. The memo keeps one list between
  // renders, so moving to the next paragraph read aloud neither collects them again nor gives the
  // context a new value.
  const cuts = useMemo(
    () => drawnOnServer ?? (isStoryOnPage(story) ? documentFaces() : []),
    [drawnOnServer, story],
  );
  // Worked out from the title's own text and the list above, so the title must be the same string
  // that the heading draws.
  const titleCss = cutFirstCss(
    TextStyles.get({ locale: own, type: TextType.title }),
    story.title ?? '',
    cuts,
  );
  // The author's credit opens a feed and the editor's does not. The write button reads the auth
  // state at the moment of the tap, so a log-in since the page was drawn counts: `LoggedOut` leads
  // to `/Login`, any other state to `/SendStory`. The button back to the start sits outside the
  // article so that it does not scroll away with it, and appears only when the reader was returned
  // to an earlier place.
  return (
    <CutFaces.Provider value={cuts}>
      <article ref={scroller} class="yl-scroll yl-reader">
        <StoryCover story={story} width="100%" height={320} />
        <div class="yl-reader-column">
          <WholeWords as="h1" class="yl-reader-title" lang={lang} style={titleCss}>
            {story.title}
          </WholeWords>
          <TagChips story={story} />
          <CreditLine
            label={Translations.get(InAppText.author, locale)}
            user={story.author}
            locale={locale}
            ownLocale={own}
            ownLang={lang}
            opensFeed
          />
          <CreditLine
            label={Translations.get(InAppText.editor, locale)}
            user={story.editor}
            locale={locale}
            ownLocale={own}
            ownLang={lang}
          />
          <StoryText content={story.content} locale={own} lang={lang} current={listening} />
          <NextStory story={story} />
          <hr class="yl-divider" />
          <WholeWords class="yl-reader-help" style={textCss(locale, TextType.tags)}>
            {Translations.get(InAppText.write_story_helptext, locale)}
          </WholeWords>
          <div class="yl-reader-write">
            <HollowButton
              text={Translations.get(InAppText.write_story, locale)}
              color={Gold}
              onPressed={() =>
                navigator.pushNamed(authBloc.state instanceof LoggedOut ? '/Login' : '/SendStory')
              }
            />
          </div>
          <WholeWords class="yl-reader-disclaimer" style={textCss(locale, TextType.date)}>
            {Translations.get(InAppText.story_disclaimer, locale)}
          </WholeWords>
        </div>
      </article>
      {place.returned ? <FromStartButton locale={locale} onPressed={place.toStart} /> : null}
    </CutFaces.Provider>
  );
}
