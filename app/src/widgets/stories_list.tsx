import { AnalyticsBloc } from '../blocs/analytics/analytics_bloc';
import { ReadStoryBloc } from '../blocs/read_story/read_story_bloc';
import { OpenStory } from '../blocs/read_story/read_story_event';
import { StoriesBloc } from '../blocs/stories/stories_bloc';
import { LazyLoadStories } from '../blocs/stories/stories_event';
import { StoriesLazyLoading, StoriesLoaded, StoriesLoading } from '../blocs/stories/stories_state';
import type { Story } from '../models/story';
import { ProvideNew, useBloc, useWatch } from '../platform/ui/bloc_provider';
import { FadeInImage, ProgressCircle } from '../platform/ui/controls';
import { lazyComponent } from '../platform/ui/lazy';
import { LazyList } from '../platform/ui/lazy_list';
import type { Navigator } from '../platform/ui/navigator';
import { useNavigator } from '../platform/ui/navigator_view';
import { TextType } from '../theme/text_type';
import { LoadingIndicator } from './loading_indicator';
import { storyLocale, textCss, useLocale } from './locale_hooks';
import { TagChips } from './tag_chips';

const ReadStoryScreen = lazyComponent(() =>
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
 * after it is created and disposed with the page. The page has the story's address.
 */
export function pushReader(
  navigator: Navigator,
  blocs: { analyticsBloc: AnalyticsBloc; storiesBloc: StoriesBloc },
  first: (bloc: ReadStoryBloc) => void,
  urlSegment: string | null,
): void {
  const address = urlSegment ? storyAddress(urlSegment) : null;
  navigator.push(
    () => (
      <ProvideNew
        create={() => {
          const bloc = new ReadStoryBloc(blocs);
          first(bloc);
          return bloc;
        }}
      >
        <ReadStoryScreen />
      </ProvideNew>
    ),
    { address },
  );
}

/** The feed: one card per loaded story, asking for the next page near the end. */
export function StoriesList() {
  const storiesBloc = useBloc(StoriesBloc);
  const state = useWatch(storiesBloc);
  if (state instanceof StoriesLoaded || state instanceof StoriesLazyLoading) {
    const stories = state.getStories() ?? [];
    const spinner = state instanceof StoriesLazyLoading;
    const count = stories.length + (spinner ? 1 : 0);
    return (
      <LazyList
        count={count}
        estimateRowHeight={170}
        threshold={END_THRESHOLD}
        isLoading={false}
        rowKey={(i) => (i < stories.length ? `s${i}` : 'spinner')}
        onEndOfPage={() => storiesBloc.add(new LazyLoadStories())}
        renderRow={(i) => {
          const story = stories[i];
          if (spinner && i === stories.length) {
            return (
              <div class="yl-list-spinner">
                <ProgressCircle />
              </div>
            );
          }
          return story ? <StoriesListItem story={story} /> : null;
        }}
      />
    );
  }
  if (state instanceof StoriesLoading) return <LoadingIndicator text="" />;
  return <div class="yl-body" />;
}

/** One card: title and cover side by side, tags below; a tap opens the reader. */
export function StoriesListItem({ story }: { story: Story }) {
  const locale = useLocale();
  const navigator = useNavigator();
  const analyticsBloc = useBloc(AnalyticsBloc);
  const storiesBloc = useBloc(StoriesBloc);
  return (
    <button
      type="button"
      class="yl-card yl-ink"
      onClick={() =>
        pushReader(
          navigator,
          { analyticsBloc, storiesBloc },
          (bloc) => bloc.add(new OpenStory(story)),
          story.urlSegment,
        )
      }
    >
      <div class="yl-card-top">
        <span class="yl-card-title" style={textCss(storyLocale(story, locale), TextType.headline)}>
          {story.title}
        </span>
        <FadeInImage src={story.images.cover ?? ''} width={120} height={120} />
      </div>
      <TagChips story={story} />
    </button>
  );
}
