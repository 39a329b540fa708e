import { ValueObject } from '../../platform/state_machine/value';

export abstract class StoriesEvent extends ValueObject {}

export class LoadStories extends StoriesEvent {
  toString(): string {
    return 'LoadStories';
  }
}

export class LazyLoadStories extends StoriesEvent {
  constructor(
    /**
     * Asked for by the reader (Retry) or by the connection coming back, not by a scroll: a
     * page that has just failed is asked for again at once.
     */
    readonly again: boolean = false,
  ) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.again];
  }

  toString(): string {
    return 'LazyLoadStories';
  }
}
