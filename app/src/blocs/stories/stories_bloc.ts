import {
  EventStateMachine,
  type Subscription,
} from '../../platform/state_machine/event_state_machine';
import { StoriesRepository } from '../../repositories/stories_repository';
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

/** The home feed: page 1 of the chosen locale, then one more page per `LazyLoadStories`. */
export class StoriesBloc extends EventStateMachine<StoriesEvent, StoriesState> {
  readonly localeBloc: LocaleBloc;
  readonly localeSubscription: Subscription;

  constructor({ localeBloc }: { localeBloc: LocaleBloc }) {
    super(new StoriesLoading());
    this.localeBloc = localeBloc;
    this.on(LoadStories, async (_event, emit) => {
      const locale = Utils.enumToString(requireLocale(this.localeBloc));
      try {
        const page = await StoriesRepository.fetchStoriesPage({ locale, page: 1 });
        emit(new StoriesLoaded(page, [...page.stories]));
      } catch {
        emit(new StoriesNotLoaded());
      }
    });
    this.on(LazyLoadStories, async (_event, emit) => {
      const locale = Utils.enumToString(requireLocale(this.localeBloc));
      const current = this.state;
      if (!(current instanceof StoriesLoaded)) {
        throw new StateError('More stories were asked for before the first page arrived');
      }
      const next = (current.currentPage.page ?? 0) + 1;
      if (next > (current.currentPage.totalPages ?? 0)) return;
      emit(new StoriesLazyLoading(current.loadedStories));
      try {
        const page = await StoriesRepository.fetchStoriesPage({ locale, page: next });
        emit(new StoriesLoaded(page, [...current.loadedStories, ...page.stories]));
      } catch {
        emit(new StoriesLoaded(current.currentPage, current.loadedStories));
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
