import { ValueObject } from '../../platform/state_machine/value';

export abstract class StoriesEvent extends ValueObject {}

export class LoadStories extends StoriesEvent {
  toString(): string {
    return 'LoadStories';
  }
}

export class LazyLoadStories extends StoriesEvent {
  toString(): string {
    return 'LazyLoadStories';
  }
}
