import type { AuthorType } from '../../models/author_type';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class SendStoryEvent extends ValueObject {}

export class ComposeStory extends SendStoryEvent {
  toString(): string {
    return 'ComposeStory';
  }
}

export class SendStory extends SendStoryEvent {
  readonly authorType: AuthorType;
  /** The text exactly as typed: not trimmed, possibly empty. */
  readonly story: string;

  constructor({ authorType, story }: { authorType: AuthorType; story: string }) {
    super();
    this.authorType = authorType;
    this.story = story;
  }

  protected override props(): readonly unknown[] {
    return [this.authorType, this.story];
  }

  toString(): string {
    return 'SendStory';
  }
}
