import type { StoriesPage } from '../../models/stories_page';
import type { Story } from '../../models/story';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class StoriesState extends ValueObject {
  /** The stories a screen shows in this state, or null. */
  getStories(): readonly Story[] | null {
    return null;
  }
}

export class StoriesLoading extends StoriesState {
  toString(): string {
    return 'StoriesLoading';
  }
}

export class StoriesLoaded extends StoriesState {
  constructor(
    /** The last page received, whose `page` and `totalPages` decide the next request. */
    readonly currentPage: StoriesPage,
    /** Every story received since page 1, in page order. */
    readonly loadedStories: readonly Story[],
    /** The stories are the copies kept on the phone, shown because the backend was away. */
    readonly savedCopies: boolean = false,
    /** Asking for the page after `currentPage` failed; the same page is asked for next time. */
    readonly nextPageFailed: boolean = false,
  ) {
    super();
  }

  override getStories(): readonly Story[] {
    return this.loadedStories;
  }

  protected override props(): readonly unknown[] {
    return [this.currentPage, this.loadedStories, this.savedCopies, this.nextPageFailed];
  }

  toString(): string {
    return 'StoriesLoaded';
  }
}

export class StoriesLazyLoading extends StoriesState {
  constructor(readonly loadedStories: readonly Story[]) {
    super();
  }

  override getStories(): readonly Story[] {
    return this.loadedStories;
  }

  protected override props(): readonly unknown[] {
    return [this.loadedStories];
  }

  toString(): string {
    return 'StoriesLazyLoading';
  }
}

export class StoriesNotLoaded extends StoriesState {
  toString(): string {
    return 'StoriesNotLoaded';
  }
}
