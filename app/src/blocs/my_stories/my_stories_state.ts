import type { MyStory } from '../../models/my_story';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class MyStoriesState extends ValueObject {}

export class MyStoriesLoading extends MyStoriesState {
  toString(): string {
    return 'MyStoriesLoading';
  }
}

/** The first page could not be read; Retry hands `LoadMyStories` again. */
export class MyStoriesNotLoaded extends MyStoriesState {
  toString(): string {
    return 'MyStoriesNotLoaded';
  }
}

/**
 * The stories read so far, newest first, credited and anonymous together. `more` tells that
 * older ones remain; `loadingMore` and `moreFailed` are the state of asking for them.
 */
export class MyStoriesLoaded extends MyStoriesState {
  constructor(
    readonly stories: readonly MyStory[],
    readonly more: boolean,
    readonly loadingMore: boolean = false,
    readonly moreFailed: boolean = false,
  ) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.stories, this.more, this.loadingMore, this.moreFailed];
  }

  toString(): string {
    return 'MyStoriesLoaded';
  }
}
