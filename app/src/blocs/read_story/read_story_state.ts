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
  toString(): string {
    return 'StoryNotLoaded';
  }
}
