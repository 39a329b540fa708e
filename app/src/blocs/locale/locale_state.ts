/*
 * Tells whether a locale has been chosen, while getLocale gives callers a usable one either way.
 */
import { Locale } from '../../models/locale';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class LocaleState extends ValueObject {
  /** The chosen locale; English while none is chosen. */
  abstract getLocale(): Locale;
}

export class LocaleNotSet extends LocaleState {
  getLocale(): Locale {
    return Locale.en;
  }

  toString(): string {
    return 'LocaleNotSet';
  }
}

export class LocaleSet extends LocaleState {
  constructor(readonly locale: Locale) {
    super();
  }

  getLocale(): Locale {
    return this.locale;
  }

  /**
   * Choosing the current locale again therefore gives an equal state, which the bloc doesn't
   * announce a second time.
   */
  protected override props(): readonly unknown[] {
    return [this.locale];
  }

  toString(): string {
    return 'LocaleSet';
  }
}
