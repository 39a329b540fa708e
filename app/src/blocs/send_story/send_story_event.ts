/*
 * Requests that the send-story screen's state machine takes: one brings the form back, the other
 * carries a story to send. Both extend `ValueObject`, and `SendStory` lists its three fields in
 * `props()`. Each `toString()` returns a literal, so the printed name survives minification and no
 * typed text reaches the console.
 */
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
  /** The writer's title as typed; empty for none. */
  readonly title: string;

  constructor({
    authorType,
    story,
    title = '',
  }: {
    authorType: AuthorType;
    story: string;
    title?: string;
  }) {
    super();
    this.authorType = authorType;
    this.story = story;
    this.title = title;
  }

  protected override props(): readonly unknown[] {
    return [this.authorType, this.story, this.title];
  }

  toString(): string {
    return 'SendStory';
  }
}
