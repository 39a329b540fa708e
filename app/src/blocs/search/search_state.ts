import type { StoriesPage } from '../../models/stories_page';
import type { Story } from '../../models/story';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class SearchState extends ValueObject {
  /** The text the state is for ('' before anything is typed). */
  abstract readonly text: string;
}

/** Nothing to look for yet. */
export class SearchIdle extends SearchState {
  readonly text = '';

  toString(): string {
    return 'SearchIdle';
  }
}

export class SearchLoading extends SearchState {
  constructor(readonly text: string) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.text];
  }

  toString(): string {
    return 'SearchLoading';
  }
}

export class SearchLoaded extends SearchState {
  constructor(
    readonly text: string,
    /** The last page received; its `page` and `totalPages` decide the next request. */
    readonly currentPage: StoriesPage,
    readonly stories: readonly Story[],
    /** Asking for the page after `currentPage` failed; the same page is asked for next time. */
    readonly nextPageFailed = false,
  ) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.text, this.currentPage, this.stories, this.nextPageFailed];
  }

  toString(): string {
    return 'SearchLoaded';
  }
}

export class SearchLazyLoading extends SearchState {
  constructor(
    readonly text: string,
    readonly stories: readonly Story[],
  ) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.text, this.stories];
  }

  toString(): string {
    return 'SearchLazyLoading';
  }
}

export class SearchNotLoaded extends SearchState {
  constructor(readonly text: string) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.text];
  }

  toString(): string {
    return 'SearchNotLoaded';
  }
}
