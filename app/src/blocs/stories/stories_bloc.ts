import {
  EventStateMachine,
  type Subscription,
} from '../../platform/state_machine/event_state_machine';
import type { Story } from '../../models/story';
import { wholeFeed, type StoryFeed } from '../../models/story_feed';
import { KeptStories } from '../../repositories/kept_stories';
import { StateError } from '../../utils/errors';
import { Utils } from '../../utils/utils';
import { requireLocale, type LocaleBloc } from '../locale/locale_bloc';
import { LocaleSet } from '../locale/locale_state';
import { LazyLoadStories, LoadStories, type StoriesEvent } from './stories_event';
import {
  StoriesLazyLoading,
  StoriesLoaded,
  StoriesLoading,
  StoriesNotLoaded,
  type StoriesState,
} from './stories_state';

/**
 * `shown` followed by the stories of `page` it does not hold yet. A story published while the
 * reader scrolls moves every later one down a place, so the next page can begin with the last
 * story of the page before.
 */
function withoutRepeats(shown: readonly Story[], page: readonly Story[]): Story[] {
  const seen = new Set(shown.map((s) => s.id ?? s.urlSegment).filter((k) => k !== null));
  const out = [...shown];
  for (const story of page) {
    const key = story.id ?? story.urlSegment;
    if (key !== null && seen.has(key)) continue;
    if (key !== null) seen.add(key);
    out.push(story);
  }
  return out;
}

/**
 * How long after a next page failed a scroll to the end may ask for it again. Offline, every
 * scroll would otherwise send a request that cannot succeed; Retry and the connection coming
 * back ask at once.
 */
export const NEXT_PAGE_RETRY_GAP_MS = 5_000;

/**
 * A feed of the chosen locale: page 1, then one more page per `LazyLoadStories`. The home
 * screen's is the whole feed; a tag's or an author's screen has one of its own (`feed`).
 */
export class StoriesBloc extends EventStateMachine<StoriesEvent, StoriesState> {
  readonly localeBloc: LocaleBloc;
  readonly localeSubscription: Subscription;
  readonly feed: StoryFeed;
  /** When asking for the next page last failed. */
  private nextPageFailedAt = 0;

  constructor({ localeBloc, feed = wholeFeed }: { localeBloc: LocaleBloc; feed?: StoryFeed }) {
    super(new StoriesLoading());
    this.localeBloc = localeBloc;
    this.feed = feed;
    this.on(LoadStories, async (_event, emit) => {
      const locale = Utils.enumToString(requireLocale(this.localeBloc));
      try {
        const { page, savedCopies } = await KeptStories.fetchStoriesPage({
          locale,
          page: 1,
          feed: this.feed,
        });
        emit(new StoriesLoaded(page, withoutRepeats([], page.stories), savedCopies));
      } catch {
        emit(new StoriesNotLoaded());
      }
    });
    this.on(LazyLoadStories, async (event, emit) => {
      const locale = Utils.enumToString(requireLocale(this.localeBloc));
      const current = this.state;
      if (!(current instanceof StoriesLoaded)) {
        throw new StateError('More stories were asked for before the first page arrived');
      }
      const next = (current.currentPage.page ?? 0) + 1;
      if (next > (current.currentPage.totalPages ?? 0)) return;
      if (
        current.nextPageFailed &&
        !event.again &&
        Date.now() - this.nextPageFailedAt < NEXT_PAGE_RETRY_GAP_MS
      ) {
        return;
      }
      emit(new StoriesLazyLoading(current.loadedStories));
      try {
        const { page } = await KeptStories.fetchStoriesPage({
          locale,
          page: next,
          feed: this.feed,
        });
        emit(new StoriesLoaded(page, withoutRepeats(current.loadedStories, page.stories)));
      } catch {
        this.nextPageFailedAt = Date.now();
        emit(
          new StoriesLoaded(current.currentPage, current.loadedStories, current.savedCopies, true),
        );
      }
    });
    // The current locale state arrives at once, so a chosen locale loads page 1 straight away.
    this.localeSubscription = localeBloc.listen((state) => {
      if (state instanceof LocaleSet) this.add(new LoadStories());
    });
  }

  override dispose(): void {
    this.localeSubscription.cancel();
    super.dispose();
  }
}
