import type { Story } from '../../models/story';
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { KeptStories } from '../../repositories/kept_stories';
import { AbsentError } from '../../repositories/web_client';
import { Utils } from '../../utils/utils';
import type { AnalyticsBloc } from '../analytics/analytics_bloc';
import { FireReadStoryEvent } from '../analytics/analytics_event';
import { requireLocale } from '../locale/locale_bloc';
import type { StoriesBloc } from '../stories/stories_bloc';
import { LoadStory, OpenStory, type ReadStoryEvent } from './read_story_event';
import { StoryLoaded, StoryLoading, StoryNotLoaded, type ReadStoryState } from './read_story_state';

/** The one story of a reader screen, handed over from the feed or fetched for a link. */
export class ReadStoryBloc extends EventStateMachine<ReadStoryEvent, ReadStoryState> {
  readonly analyticsBloc: AnalyticsBloc;
  /** Only its locale is read; a reader opened away from the feed hands the locale's alone. */
  readonly storiesBloc: Pick<StoriesBloc, 'localeBloc'>;

  constructor({
    analyticsBloc,
    storiesBloc,
    shown,
  }: {
    analyticsBloc: AnalyticsBloc;
    storiesBloc: Pick<StoriesBloc, 'localeBloc'>;
    /**
     * A story already on the page (the one a story's web address was served with): the reader
     * starts with it loaded, reported read once, and nothing is asked of the backend.
     */
    shown?: Story;
  }) {
    super(shown ? new StoryLoaded(shown) : new StoryLoading());
    this.analyticsBloc = analyticsBloc;
    this.storiesBloc = storiesBloc;
    if (shown) analyticsBloc.add(new FireReadStoryEvent(shown));
    this.on(OpenStory, (event, emit) => {
      this.analyticsBloc.add(new FireReadStoryEvent(event.story));
      emit(new StoryLoaded(event.story));
    });
    this.on(LoadStory, async (event, emit) => {
      // A link names no language: the story is looked up in the one the app is set to.
      const locale = Utils.enumToString(requireLocale(this.storiesBloc.localeBloc));
      try {
        const story = await KeptStories.fetchStory({ locale, urlSegment: event.urlSegment });
        this.analyticsBloc.add(new FireReadStoryEvent(story));
        emit(new StoryLoaded(story));
      } catch (error) {
        emit(new StoryNotLoaded(event.urlSegment, error instanceof AbsentError));
      }
    });
  }
}
