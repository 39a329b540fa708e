/*
 * Sends the typed text to the search bloc after a pause and draws whatever state the bloc answers
 * with. The text in the field and the text of the results are separate: the field follows each
 * keystroke, while marking and retrying use the text stored in the state. Results form a lazy list
 * with at most one extra row at its end, for progress, failure or the end of the list. Opening a
 * result hands the story to the reader together with the feed it continues into.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { AnalyticsBloc } from '../blocs/analytics/analytics_bloc';
import { OpenStory } from '../blocs/read_story/read_story_event';
import { maxSearchLength, SearchBloc } from '../blocs/search/search_bloc';
import { LazyLoadSearch, SearchStories } from '../blocs/search/search_event';
import {
  SearchLazyLoading,
  SearchLoaded,
  SearchLoading,
  SearchNotLoaded,
} from '../blocs/search/search_state';
import type { StoriesBloc } from '../blocs/stories/stories_bloc';
import type { Story } from '../models/story';
import { useBloc, useWatch } from '../platform/ui/bloc_provider';
import { LazyList } from '../platform/ui/lazy_list';
import { useNavigator } from '../platform/ui/navigator_view';
import { Scaffold } from '../platform/ui/scaffold';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { markedPieces, searchWords } from '../utils/search_words';
import { FailureNotice, NoticeRow, useRetry } from '../widgets/failure_notice';
import '../widgets/discovery.css';
import { LoadingIndicator, ProgressMark } from '../widgets/loading_indicator';
import { storyLocale, textCss, useLocale } from '../widgets/locale_hooks';
import { pushReader, StoryCard } from '../widgets/stories_list';

/** How long typing must pause before the text is looked for. */
const TYPING_PAUSE_MS = 300;

/**
 * The pieces are drawn in order and together make up the full text again. Their index is enough as
 * a key, because they hold no state and are cut anew on each render.
 */
function Marked({ text, words }: { text: string; words: readonly string[] }) {
  return (
    <>
      {markedPieces(text, words).map((piece, i) =>
        piece.marked ? (
          <mark key={i} class="yl-match">
            {piece.text}
          </mark>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

/**
 * Search in the chosen language: stories whose title, author or tags hold words beginning with
 * the words typed, found as typing pauses, a page at a time, the words found marked. A story
 * opened from here goes on to the language's feed (`storiesBloc`) at its end.
 */
export function SearchScreen({ storiesBloc }: { storiesBloc: StoriesBloc }) {
  const bloc = useBloc(SearchBloc);
  const state = useWatch(bloc);
  const { busy, retry } = useRetry(bloc);
  const locale = useLocale();
  const navigator = useNavigator();
  const analyticsBloc = useBloc(AnalyticsBloc);
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);

  // The empty list makes this run once, when the field first exists, so later renders do not pull
  // the focus back.
  useEffect(() => field.current?.focus(), []);
  // Each change of text cancels the timer before it. Typing "r" and then "ra" 200 ms later gives
  // one search, for "ra", 500 ms after the first key. The effect also runs on opening, so the bloc
  // is handed the still empty text after the first pause.
  useEffect(() => {
    const timer = setTimeout(() => bloc.add(new SearchStories(text)), TYPING_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text, bloc]);

  const note = (key: InAppText) => (
    <p class="yl-search-note" role="status" style={textCss(locale, TextType.body)}>
      {Translations.get(key, locale)}
    </p>
  );

  // Stands for any state that no branch below replaces, such as the one before a search.
  let body = note(InAppText.search_hint);
  if (state instanceof SearchLoading) {
    body = <LoadingIndicator text="" />;
  } else if (state instanceof SearchNotLoaded) {
    // Retry repeats the text that failed, even if the field has been changed since.
    body = (
      <FailureNotice
        message={InAppText.load_failed}
        busy={busy}
        onRetry={() => retry(new SearchStories(state.text))}
      />
    );
  } else if (state instanceof SearchLoaded && state.stories.length === 0) {
    // Taken before the general loaded branch, which would otherwise show the end-of-list row with
    // no stories above it.
    body = note(InAppText.search_none);
  } else if (state instanceof SearchLoaded || state instanceof SearchLazyLoading) {
    const stories = state.stories;
    // Cut from the text that was searched, so the marks fit these results while the user is
    // already typing something else.
    const words = searchWords(state.text);
    const spinner = state instanceof SearchLazyLoading;
    const failedRow = state instanceof SearchLoaded && state.nextPageFailed;
    // Missing numbers count as 0. Page 2 of 3 is not the end, page 3 of 3 is, and a page without a
    // total ends the list at once. A failed next page is ruled out first, so its Retry row is not
    // replaced by the closing line.
    const ended =
      state instanceof SearchLoaded &&
      !failedRow &&
      (state.currentPage.page ?? 0) >= (state.currentPage.totalPages ?? 0);
    // The reader gets the whole story and not just its address, so it can start from what the
    // search already returned.
    const open = (story: Story) =>
      pushReader(
        navigator,
        { analyticsBloc, storiesBloc },
        (reader) => reader.add(new OpenStory(story)),
        story.urlSegment,
      );
    // The extra row comes after the stories: with 20 stories and a spinner there are 21 rows, and
    // index 20 has the key `last`. That key stays the same while the row changes from spinner to
    // failure or end. When there is nothing to say, the count is just the stories.
    body = (
      <LazyList
        count={stories.length + (spinner || failedRow || ended ? 1 : 0)}
        estimateRowHeight={170}
        threshold={100}
        isLoading={false}
        fillViewport={!failedRow}
        rowKey={(i) => (i < stories.length ? `s${i}` : 'last')}
        onEndOfPage={() => bloc.add(new LazyLoadSearch())}
        renderRow={(i) => {
          // Past the last story this is undefined, and that is how the extra row is told apart.
          const story = stories[i];
          if (story) {
            const author = story.author?.name ?? null;
            // The author is added to the card only if a searched word was found in the name, which
            // explains a result whose title has no mark.
            const authorFound =
              author !== null && markedPieces(author, words).some((p) => p.marked);
            return (
              <StoryCard
                story={story}
                onOpen={() => open(story)}
                title={
                  <>
                    <Marked text={story.title ?? ''} words={words} />
                    {authorFound ? (
                      <span
                        class="yl-search-author"
                        style={textCss(storyLocale(story, locale), TextType.tags)}
                      >
                        <Marked text={author} words={words} />
                      </span>
                    ) : null}
                  </>
                }
              />
            );
          }
          // Spinner and failure come from different states, so they cannot both hold. Once both
          // are ruled out, the row can only be the closing line.
          if (spinner) {
            return (
              <div class="yl-list-spinner">
                <ProgressMark />
              </div>
            );
          }
          if (failedRow) {
            return (
              <NoticeRow
                message={InAppText.more_failed}
                busy={busy}
                onRetry={() => retry(new LazyLoadSearch())}
              />
            );
          }
          return (
            <p class="yl-list-end" style={textCss(locale, TextType.date)}>
              {Translations.get(InAppText.end_of_list, locale)}
            </p>
          );
        }}
      />
    );
  }

  // Used as the placeholder and as the accessible name, because a placeholder disappears once
  // something is typed.
  const label = Translations.get(InAppText.search, locale);
  // Enter takes the value from the field itself and leaves the running timer alone, so the bloc
  // may be handed the same text a second time when the pause ends.
  return (
    <Scaffold
      backButton
      title={
        <input
          ref={field}
          class="yl-search-field"
          type="search"
          enterKeyHint="search"
          aria-label={label}
          placeholder={label}
          maxLength={maxSearchLength}
          value={text}
          style={textCss(locale, TextType.body)}
          onInput={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter looks at once instead of after the pause
            if (e.key === 'Enter') bloc.add(new SearchStories(e.currentTarget.value));
          }}
        />
      }
    >
      {body}
    </Scaffold>
  );
}
