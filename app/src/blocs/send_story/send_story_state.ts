import { ValueObject } from '../../platform/state_machine/value';

export abstract class SendStoryState extends ValueObject {}

/**
 * Why the last send did not reach the editors: no answer from the backend (`connection`),
 * a spent sending budget (`busy`, with the seconds to wait when the backend said), any other
 * refusal (`refused`), or no signed-in account to credit the story to (`signed_out`).
 */
export type SendFailureReason = 'connection' | 'busy' | 'refused' | 'signed_out';

export class SendFailure extends ValueObject {
  readonly reason: SendFailureReason;
  readonly retryAfterSeconds: number | null;

  constructor(reason: SendFailureReason, retryAfterSeconds: number | null = null) {
    super();
    this.reason = reason;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  protected override props(): readonly unknown[] {
    return [this.reason, this.retryAfterSeconds];
  }

  toString(): string {
    return 'SendFailure';
  }
}

/** The form is shown; after a failed send it carries why, for the screen to say. */
export class ComposingStory extends SendStoryState {
  readonly failure: SendFailure | null;

  constructor(failure: SendFailure | null = null) {
    super();
    this.failure = failure;
  }

  protected override props(): readonly unknown[] {
    return [this.failure];
  }

  toString(): string {
    return 'ComposingStory';
  }
}

export class SendingStory extends SendStoryState {
  toString(): string {
    return 'SendingStory';
  }
}

export class StorySent extends SendStoryState {
  toString(): string {
    return 'StorySent';
  }
}
