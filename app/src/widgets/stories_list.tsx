import { useEffect } from 'preact/hooks';
import { AnalyticsBloc } from '../blocs/analytics/analytics_bloc';
import { ReadStoryBloc } from '../blocs/read_story/read_story_bloc';
import { OpenStory } from '../blocs/read_story/read_story_event';
import { StoriesBloc } from '../blocs/stories/stories_bloc';
import { LazyLoadStories, LoadStories } from '../blocs/stories/stories_event';
import { StoriesLazyLoading, StoriesLoaded, StoriesLoading } from '../blocs/stories/stories_state';
import { InAppText } from '../translations/in_app_text';
import { KeptStories } from '../repositories/kept_stories';
import type { Story } from '../models/story';
import { ProvideNew, useBloc, useWatch } from '../platform/ui/bloc_provider';
import { PicturesShownAtOnce } from '../platform/ui/controls';
import { lazyComponent } from '../platform/ui/lazy';
import { LazyList } from '../platform/ui/lazy_list';
import type { Navigator } from '../platform/ui/navigator';
import { useNavigator } from '../platform/ui/navigator_view';
import { useWholeWords } from '../platform/ui/whole_words';
import { TextType } from '../theme/text_type';
import { FailureNotice, NoticeRow, useRetry } from './failure_notice';
import { LoadingIndicator, ProgressMark } from './loading_indicator';
import { storyLang, storyLocale, textCss, useLocale } from './locale_hooks';
import { ContinueReading, FinishedMark, finishedKeys, useReadingPlaces } from './continue_reading';
import { StoryCover } from './story_cover';
import { TagChips } from './tag_chips';
import { PullToRefresh } from './refresh';
import { Translations } from '../translations/translations';
import type { ComponentChildren } from 'preact';

export const ReadStoryScreen = lazyComponent(() =>
  import('../screens/read_story_screen').then((m) => m.ReadStoryScreen),
);

/** Distance from the end, in pixels, at which the next page is asked for. */
const END_THRESHOLD = 100;

/** The app's own web address of a story: its segment under the app's root. */
export function storyAddress(urlSegment: string): string {
  return import.meta.env.BASE_URL + encodeURIComponent(urlSegment);
}

/**
 * Pushes the reader as an unnamed page that owns a new `ReadStoryBloc`, handed `first` right
 * after it is created and disposed with the page. The page has the story's address. A story
 * `shown` already (the page was served with it) starts the reader loaded, its cover drawn as
 * the page drew it.
 */
export function pushReader(
  navigator: Navigator,
  blocs: { analyticsBloc: AnalyticsBloc; storiesBloc: Pick<StoriesBloc, 'localeBloc'> },
  first: (bloc: ReadStoryBloc) => void,
  urlSegment: string | null,
  shown?: Story,
): void {
  const address = urlSegment ? storyAddress(urlSegment) : null;
  navigator.push(
    () => (
      <ProvideNew
        create={() => {
          const bloc = new ReadStoryBloc({ ...blocs, shown });
          first(bloc);
          return bloc;
        }}
      >
        <PicturesShownAtOnce.Provider value={shown !== undefined}>
          <ReadStoryScreen />
        </PicturesShownAtOnce.Provider>
      </ProvideNew>
    ),
    { address },
  );
}

/**
 * The feed: one card per loaded story, asking for the next page near the end, and at once
 * while the cards do not fill the screen. A failure says so with a way to try again: in place
 * of the feed for page 1, as the last row for a later page; kept copies shown for want of a
 * network carry a one-line notice above them.
 */
export function StoriesList() {
  const storiesBloc = useBloc(StoriesBloc);
  const state = useWatch(storiesBloc);
  const { busy, retry } = useRetry(storiesBloc);
  useEffect(() => {
    // the connection is back: the next page that could not be had offline is asked for at once
    const online = () => {
      const now = storiesBloc.state;
      if (now instanceof StoriesLoaded && now.nextPageFailed) retry(new LazyLoadStories(true));
    };
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [storiesBloc]);
  const locale = useLocale();
  const navigator = useNavigator();
  const analyticsBloc = useBloc(AnalyticsBloc);
  const places = useReadingPlaces(locale);
  if (state instanceof StoriesLoaded || state instanceof StoriesLazyLoading) {
    const stories = state.getStories() ?? [];
    const finished = finishedKeys(places);
    // the stories to pick up again come first, above page 1
    const lead =
      storiesBloc.feed.kind === 'all' && KeptStories.startedStories(places).length > 0 ? 1 : 0;
    const spinner = state instanceof StoriesLazyLoading;
    const failedRow = state instanceof StoriesLoaded && state.nextPageFailed;
    const saved = state instanceof StoriesLoaded && state.savedCopies;
    const ended = state instanceof StoriesLoaded && !saved && !failedRow && isLastPage(state);
    const count = lead + stories.length + (spinner || failedRow || ended ? 1 : 0);
    return (
      <div class="yl-body">
        {saved ? (
          <NoticeRow
            message={InAppText.saved_copies}
            busy={busy}
            onRetry={() => retry(new LoadStories())}
          />
        ) : null}
        <PullToRefresh>
          <LazyList
            count={count}
            estimateRowHeight={170}
            threshold={END_THRESHOLD}
            isLoading={false}
            fillViewport={!failedRow}
            rowKey={(row) => {
              if (row < lead) return 'continue';
              const i = row - lead;
              return i < stories.length
                ? `s${i}`
                : spinner
                  ? 'spinner'
                  : failedRow
                    ? 'retry'
                    : 'end';
            }}
            onEndOfPage={() => storiesBloc.add(new LazyLoadStories())}
            renderRow={(row) => {
              if (row < lead) {
                return (
                  <ContinueReading
                    places={places}
                    locale={locale}
                    onOpen={(story) =>
                      pushReader(
                        navigator,
                        { analyticsBloc, storiesBloc },
                        (bloc) => bloc.add(new OpenStory(story)),
                        story.urlSegment,
                      )
                    }
                  />
                );
              }
              const i = row - lead;
              const story = stories[i];
              if (spinner && i === stories.length) {
                return (
                  <div class="yl-list-spinner">
                    <ProgressMark />
                  </div>
                );
              }
              if (failedRow && i === stories.length) {
                return (
                  <NoticeRow
                    message={InAppText.more_failed}
                    busy={busy}
                    onRetry={() => retry(new LazyLoadStories(true))}
                  />
                );
              }
              if (ended && i === stories.length) return <EndOfList />;
              return story ? (
                <StoriesListItem
                  story={story}
                  finished={finished.has(KeptStories.keyOf(story) ?? '')}
                />
              ) : null;
            }}
          />
        </PullToRefresh>
      </div>
    );
  }
  if (state instanceof StoriesLoading) return <LoadingIndicator text="" />;
  return (
    <FailureNotice
      message={InAppText.load_failed}
      busy={busy}
      onRetry={() => retry(new LoadStories())}
    />
  );
}

/** Whether the last page of the list has come. */
function isLastPage(state: StoriesLoaded): boolean {
  return (state.currentPage.page ?? 0) >= (state.currentPage.totalPages ?? 0);
}

/** The quiet row under the last story of a list that has no more. */
function EndOfList() {
  const locale = useLocale();
  return (
    <p class="yl-list-end" style={textCss(locale, TextType.date)}>
      {Translations.get(InAppText.end_of_list, locale)}
    </p>
  );
}

/** One card of the list; a tap opens the reader. */
export function StoriesListItem({ story, finished = false }: { story: Story; finished?: boolean }) {
  const navigator = useNavigator();
  const analyticsBloc = useBloc(AnalyticsBloc);
  const storiesBloc = useBloc(StoriesBloc);
  return (
    <StoryCard
      story={story}
      finished={finished}
      onOpen={() =>
        pushReader(
          navigator,
          { analyticsBloc, storiesBloc },
          (bloc) => bloc.add(new OpenStory(story)),
          story.urlSegment,
        )
      }
    />
  );
}

/**
 * A story's card, whatever list it is in: title and cover side by side, tags below. A tap
 * anywhere on it opens the story, except on a tag, which opens the tag's feed (the title's
 * button is what keyboards and screen readers reach). `title` may be drawn by the caller
 * (search marks its words); a card without a cover (`cover` false) fetches no picture.
 */
export function StoryCard({
  story,
  onOpen,
  title,
  cover = true,
  finished = false,
}: {
  story: Story;
  onOpen: () => void;
  title?: ComponentChildren;
  cover?: boolean;
  /** The reader has read it to its end. */
  finished?: boolean;
}) {
  const locale = useLocale();
  // a title word wider than the card is set smaller rather than split
  const titleRef = useWholeWords<HTMLSpanElement>(title ?? story.title);
  return (
    <div class="yl-card yl-ink" onClick={onOpen}>
      <button type="button" class="yl-card-open">
        <div class="yl-card-top">
          <span
            ref={titleRef}
            class="yl-card-title"
            lang={storyLang(story, locale)}
            style={textCss(storyLocale(story, locale), TextType.headline)}
          >
            {title ?? story.title}
          </span>
          {cover ? <StoryCover story={story} width={120} height={120} /> : null}
        </div>
      </button>
      <TagChips story={story} />
      {finished ? <FinishedMark locale={locale} /> : null}
    </div>
  );
}
