import type { Story } from '../../models/story';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class ReadStoryState extends ValueObject {}

export class StoryLoading extends ReadStoryState {
  toString(): string {
    return 'StoryLoading';
  }
}

export class StoryLoaded extends ReadStoryState {
  constructor(readonly story: Story) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.story];
  }

  toString(): string {
    return 'StoryLoaded';
  }
}

export class StoryNotLoaded extends ReadStoryState {
  constructor(
    /** The address segment that was asked for, so the same `LoadStory` can be handed again. */
    readonly urlSegment: string = '',
    /** The backend answered that no story has this address (rather than not answering). */
    readonly missing: boolean = false,
  ) {
    super();
  }
  protected override props(): readonly unknown[] {
    return [this.urlSegment, this.missing];
  }
  toString(): string {
    return 'StoryNotLoaded';
  }
}
