import { ValueObject } from '../../platform/state_machine/value';

export abstract class SendStoryState extends ValueObject {}

export class ComposingStory extends SendStoryState {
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
