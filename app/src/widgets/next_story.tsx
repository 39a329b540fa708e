import { useEffect } from 'preact/hooks';
import { AnalyticsBloc } from '../blocs/analytics/analytics_bloc';
import { ReadStoryBloc } from '../blocs/read_story/read_story_bloc';
import { OpenStory } from '../blocs/read_story/read_story_event';
import { StoriesBloc } from '../blocs/stories/stories_bloc';
import { LazyLoadStories } from '../blocs/stories/stories_event';
import { StoriesLoaded } from '../blocs/stories/stories_state';
import type { Story } from '../models/story';
import { useBloc, useWatch } from '../platform/ui/bloc_provider';
import { useNavigator } from '../platform/ui/navigator_view';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { textCss, useLocale } from './locale_hooks';
import { pushReader, StoryCard } from './stories_list';

const keyOf = (story: Story) => story.id ?? story.urlSegment;

/**
 * The story after `shown` in the list it was opened from; for a story not in that list (opened
 * by link), the list's first other story. The next page is asked for when `shown` is the last
 * one loaded. Null while there is none.
 */
export function nextStory(stories: readonly Story[], shown: Story): Story | null {
  const key = keyOf(shown);
  const at = stories.findIndex((s) => keyOf(s) === key);
  if (at >= 0) return stories[at + 1] ?? null;
  return stories.find((s) => keyOf(s) !== key) ?? null;
}

/**
 * At the end of a story: the next one of its feed as a card, one tap away. A reader opened
 * on a story's own web page has no feed below it, and shows none.
 */
export function NextStory({ story }: { story: Story }) {
  const feedBloc = useBloc(ReadStoryBloc).storiesBloc;
  return feedBloc instanceof StoriesBloc ? <NextOfFeed story={story} feedBloc={feedBloc} /> : null;
}

function NextOfFeed({ story, feedBloc }: { story: Story; feedBloc: StoriesBloc }) {
  const state = useWatch(feedBloc);
  const analyticsBloc = useBloc(AnalyticsBloc);
  const navigator = useNavigator();
  const locale = useLocale();
  const stories = state.getStories() ?? [];
  const next = nextStory(stories, story);
  const last = stories.length > 0 && keyOf(stories[stories.length - 1]!) === keyOf(story);
  useEffect(() => {
    // the feed's machine decides whether there is a next page to fetch; after a failed one the
    // feed's own Retry row asks again
    if (last && state instanceof StoriesLoaded && !state.nextPageFailed) {
      feedBloc.add(new LazyLoadStories());
    }
  }, [last, state, feedBloc]);
  if (next === null) return null;
  return (
    <section class="yl-next-story" aria-label={Translations.get(InAppText.next_story, locale)}>
      <h2 class="yl-next-story-label" style={textCss(locale, TextType.date)}>
        {Translations.get(InAppText.next_story, locale)}
      </h2>
      {/* without its cover: the reader's one picture stays the story's own, and no bytes go
          on a picture before the reader has chosen it */}
      <StoryCard
        story={next}
        cover={false}
        onOpen={() =>
          pushReader(
            navigator,
            { analyticsBloc, storiesBloc: feedBloc },
            (bloc) => bloc.add(new OpenStory(next)),
            next.urlSegment,
          )
        }
      />
    </section>
  );
}
