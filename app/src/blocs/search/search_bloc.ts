import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { StoriesRepository } from '../../repositories/stories_repository';
import { Utils } from '../../utils/utils';
import { requireLocale, type LocaleBloc } from '../locale/locale_bloc';
import { LazyLoadSearch, SearchStories, type SearchEvent } from './search_event';
import {
  SearchIdle,
  SearchLazyLoading,
  SearchLoaded,
  SearchLoading,
  SearchNotLoaded,
  type SearchState,
} from './search_state';

/** The longest text the backend takes; the search field holds no more. */
export const maxSearchLength = 100;

/**
 * The search screen's finds: page 1 for each text handed (the screen waits for typing to
 * pause), then one more page per `LazyLoadSearch`. A text that a later one has replaced while
 * it waited is not asked for.
 */
export class SearchBloc extends EventStateMachine<SearchEvent, SearchState> {
  readonly localeBloc: LocaleBloc;
  /** The text of the newest `SearchStories` handed, which is the one worth asking for. */
  private wanted = '';

  constructor({ localeBloc }: { localeBloc: LocaleBloc }) {
    super(new SearchIdle());
    this.localeBloc = localeBloc;
    this.on(SearchStories, async (event, emit) => {
      const text = event.text.trim();
      if (text !== this.wanted.trim()) return;
      const current = this.state;
      // already found (or being found): Enter right after the pause asks nothing more
      if (!(current instanceof SearchNotLoaded) && current.text === text) return;
      if (text === '') {
        emit(new SearchIdle());
        return;
      }
      const locale = Utils.enumToString(requireLocale(this.localeBloc));
      emit(new SearchLoading(text));
      try {
        const page = await StoriesRepository.searchStories({ locale, text, page: 1 });
        emit(new SearchLoaded(text, page, page.stories));
      } catch {
        emit(new SearchNotLoaded(text));
      }
    });
    this.on(LazyLoadSearch, async (_event, emit) => {
      const current = this.state;
      if (!(current instanceof SearchLoaded)) return;
      const next = (current.currentPage.page ?? 0) + 1;
      if (next > (current.currentPage.totalPages ?? 0)) return;
      const locale = Utils.enumToString(requireLocale(this.localeBloc));
      emit(new SearchLazyLoading(current.text, current.stories));
      try {
        const page = await StoriesRepository.searchStories({
          locale,
          text: current.text,
          page: next,
        });
        emit(new SearchLoaded(current.text, page, [...current.stories, ...page.stories]));
      } catch {
        emit(new SearchLoaded(current.text, current.currentPage, current.stories, true));
      }
    });
  }

  override add(event: SearchEvent): void {
    if (event instanceof SearchStories) this.wanted = event.text;
    super.add(event);
  }
}
