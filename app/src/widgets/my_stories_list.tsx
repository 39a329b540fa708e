/*
 * Draws the section with a writer's own submissions from the state of `MyStoriesBloc`. The list
 * watches that state and picks one body for it: a retry row, a progress circle, an empty message,
 * or the rows with a footer for older stories. The first load is not asked for here; events go to
 * the bloc from taps, and its next state redraws the section. A row keeps no state of its own and
 * opens the reader when its submission carries a story.
 */
import { AnalyticsBloc } from '../blocs/analytics/analytics_bloc';
import { LocaleBloc } from '../blocs/locale/locale_bloc';
import { MyStoriesBloc } from '../blocs/my_stories/my_stories_bloc';
import { LoadMoreMyStories, LoadMyStories } from '../blocs/my_stories/my_stories_event';
import { MyStoriesLoaded, MyStoriesNotLoaded } from '../blocs/my_stories/my_stories_state';
import { OpenStory } from '../blocs/read_story/read_story_event';
import type { Locale } from '../models/locale';
import type { MyStory, MyStoryStatus } from '../models/my_story';
import { useBloc, useWatch } from '../platform/ui/bloc_provider';
import { useNavigator } from '../platform/ui/navigator_view';
import { rem } from '../theme/sizes';
import { Black, Black54, themeColor, Gold } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { NoticeRow, useRetry } from './failure_notice';
import { HollowButton } from './hollow_button';
import { ProgressMark } from './loading_indicator';
import { textCss, useLocale } from './locale_hooks';
import { pushReader } from './stories_list';

/**
 * Being a `Record` over `MyStoryStatus`, this fails to compile when a status is added to that type
 * without a text here.
 */
const statusText: Record<MyStoryStatus, InAppText> = {
  received: InAppText.story_received,
  in_review: InAppText.story_in_review,
  published: InAppText.story_published,
  withdrawn: InAppText.story_withdrawn,
  declined: InAppText.story_declined,
};

/** When a story was sent, in the phone's time zone, written the locale's way. */
export function sentAtText(sentAt: string, locale: Locale): string {
  const at = new Date(sentAt);
  // An unreadable time gives an empty text; `format` would throw a RangeError on it and break the
  // drawing of the list.
  if (Number.isNaN(at.getTime())) return '';
  // The region is always India, whatever the language: a `name` of `ta` gives the tag `ta-IN`.
  return new Intl.DateTimeFormat(`${locale.name}-IN`, {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(at);
}

/**
 * The heading falls back to the first words only when the title is null or undefined; an empty
 * title stays empty. The editor's note needs both the declined status and a reason, while the read
 * button depends on `mine.story` alone, not on the status.
 */
function MyStoryRow({ mine, locale }: { mine: MyStory; locale: Locale }) {
  const navigator = useNavigator();
  const analyticsBloc = useBloc(AnalyticsBloc);
  // Handed to the reader inside a plain object that stands where a feed's bloc would. `NextStory`
  // offers a next story only for a real `StoriesBloc`, which that object is not.
  const localeBloc = useBloc(LocaleBloc);
  const t = (key: InAppText) => Translations.get(key, locale);
  const small = { ...textCss(locale, TextType.tags), margin: 0 };
  // A constant keeps its null check inside the tap handler, which runs later.
  const story = mine.story;
  return (
    <li
      class="yl-my-story"
      data-status={mine.status}
      style={{
        listStyle: 'none',
        padding: `${rem(12)} 0`,
        borderBottom: '1px solid var(--yl-line, rgba(0, 0, 0, 0.12))',
        display: 'flex',
        flexDirection: 'column',
        gap: rem(4),
      }}
    >
      <p style={{ ...textCss(locale, TextType.body), margin: 0, fontWeight: 'bold' }}>
        {mine.title ?? mine.firstWords}
      </p>
      <p style={{ ...small, color: themeColor(Black54) }}>
        {sentAtText(mine.sentAt, locale)}
        {mine.anonymous ? ` · ${t(InAppText.sent_anonymously)}` : ''}
      </p>
      <p
        class="yl-my-story-status"
        style={{
          ...small,
          color: themeColor(mine.status === 'published' ? Gold : Black),
          fontWeight: 'bold',
        }}
      >
        {t(statusText[mine.status])}
      </p>
      {mine.status === 'declined' && mine.declineReason ? (
        <p class="yl-my-story-reason" style={{ ...small, color: themeColor(Black) }}>
          <span style={{ color: themeColor(Black54) }}>{t(InAppText.editor_note)} </span>
          <span style={{ whiteSpace: 'pre-wrap' }}>{mine.declineReason}</span>
        </p>
      ) : null}
      {story ? (
        <div>
          <HollowButton
            text={t(InAppText.read_story)}
            locale={locale}
            color={Gold}
            onPressed={() =>
              pushReader(
                navigator,
                { analyticsBloc, storiesBloc: { localeBloc } },
                (bloc) => bloc.add(new OpenStory(story)),
                story.urlSegment,
              )
            }
          />
        </div>
      ) : null}
    </li>
  );
}

/**
 * The writer's stories on the profile, newest first, with what became of each; a failure
 * says so with Retry, and older stories come with Show more.
 */
export function MyStoriesList() {
  const locale = useLocale();
  const bloc = useBloc(MyStoriesBloc);
  const state = useWatch(bloc);
  // `busy` covers only the retry of a failed first load; the footer goes by the flags of the state
  // instead.
  const { busy, retry } = useRetry(bloc);
  const t = (key: InAppText) => Translations.get(key, locale);
  let body;
  if (state instanceof MyStoriesNotLoaded) {
    body = (
      <NoticeRow
        message={InAppText.load_failed}
        busy={busy}
        onRetry={() => retry(new LoadMyStories())}
      />
    );
  } else if (!(state instanceof MyStoriesLoaded)) {
    // Any state that is neither failed nor loaded counts as waiting.
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: rem(12) }}>
        <ProgressMark size={28} />
      </div>
    );
  } else if (state.stories.length === 0 && !state.more) {
    // Shown only when nothing more can come: with no stories but `more` set, the next branch runs
    // and still offers Show more.
    body = (
      <p style={{ ...textCss(locale, TextType.body), color: themeColor(Black54), margin: 0 }}>
        {t(InAppText.no_stories_sent)}
      </p>
    );
  } else {
    // The footer takes the first case that holds: failed, loading, then more. After a failed page
    // the Retry row therefore wins even while `more` is set, and with none of the three the list
    // just ends. That row gets no `busy`, so progress shows there only once the state has
    // `moreFailed` false and `loadingMore` true.
    body = (
      <>
        <ul style={{ margin: 0, padding: 0 }}>
          {state.stories.map((mine) => (
            <MyStoryRow key={mine.id} mine={mine} locale={locale} />
          ))}
        </ul>
        {state.moreFailed ? (
          <NoticeRow
            message={InAppText.more_failed}
            onRetry={() => bloc.add(new LoadMoreMyStories())}
          />
        ) : state.loadingMore ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: rem(12) }}>
            <ProgressMark size={28} />
          </div>
        ) : state.more ? (
          <div style={{ marginTop: rem(12) }}>
            <HollowButton
              text={t(InAppText.show_more)}
              locale={locale}
              color={Gold}
              onPressed={() => bloc.add(new LoadMoreMyStories())}
            />
          </div>
        ) : null}
      </>
    );
  }
  // The heading stays whatever the body is. It names the section through its id, so the list can
  // stand only once on a page.
  return (
    <section
      class="yl-my-stories"
      aria-labelledby="my-stories-heading"
      style={{ marginTop: rem(24) }}
    >
      <h2
        id="my-stories-heading"
        style={{ ...textCss(locale, TextType.title), margin: `0 0 ${rem(8)}` }}
      >
        {t(InAppText.my_stories)}
      </h2>
      {body}
    </section>
  );
}
