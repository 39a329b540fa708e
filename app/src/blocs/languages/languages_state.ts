/*
 * Models a load of the language list as value states: waiting, loaded with the list and where it
 * came from, or failed.
 */
import type { Language } from '../../models/language';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class LanguagesState extends ValueObject {}

export class LanguagesLoading extends LanguagesState {
  toString(): string {
    return 'LanguagesLoading';
  }
}

export class LanguagesLoaded extends LanguagesState {
  constructor(
    readonly languages: readonly Language[] = [],
    /** The list is the copy kept on the phone, shown because the backend was away. */
    readonly savedCopies: boolean = false,
  ) {
    super();
  }

  /**
   * Both fields take part, so a fresh list and its saved copy are different states.
   */
  protected override props(): readonly unknown[] {
    return [this.languages, this.savedCopies];
  }

  toString(): string {
    return 'LanguagesLoaded';
  }
}

export class LanguagesNotLoaded extends LanguagesState {
  toString(): string {
    return 'LanguagesNotLoaded';
  }
}
