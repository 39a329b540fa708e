import { ValueObject } from '../../platform/state_machine/value';

export abstract class SearchEvent extends ValueObject {}

/** Find the stories of the chosen locale matching `text`, from page 1. */
export class SearchStories extends SearchEvent {
  constructor(readonly text: string) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.text];
  }

  toString(): string {
    return 'SearchStories';
  }
}

/** The next page of the current finds. */
export class LazyLoadSearch extends SearchEvent {
  toString(): string {
    return 'LazyLoadSearch';
  }
}
