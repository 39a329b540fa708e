/*
 * The two requests a story reader takes: look a story up by its address segment, or show one
 * already in hand. Both hand what they carry to ValueObject through props.
 */
import type { Story } from '../../models/story';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class ReadStoryEvent extends ValueObject {}

export class LoadStory extends ReadStoryEvent {
  constructor(readonly urlSegment: string) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.urlSegment];
  }

  toString(): string {
    return 'LoadStory';
  }
}

export class OpenStory extends ReadStoryEvent {
  constructor(readonly story: Story) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.story];
  }

  toString(): string {
    return 'OpenStory';
  }
}
