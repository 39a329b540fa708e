import { ValueObject } from '../../platform/state_machine/value';

export abstract class MyStoriesEvent extends ValueObject {}

/** Reads the first page afresh (also to try again after a failure). */
export class LoadMyStories extends MyStoriesEvent {
  toString(): string {
    return 'LoadMyStories';
  }
}

/** Reads the next page of what is not shown yet. */
export class LoadMoreMyStories extends MyStoriesEvent {
  toString(): string {
    return 'LoadMoreMyStories';
  }
}
