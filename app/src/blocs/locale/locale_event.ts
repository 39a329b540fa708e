/*
 * Defines what the locale bloc can be asked: to restore the stored locale, or to take a new one.
 */
import type { Locale } from '../../models/locale';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class LocaleEvent extends ValueObject {}

export class InitLocale extends LocaleEvent {
  toString(): string {
    return 'InitLocale';
  }
}

export class SetLocale extends LocaleEvent {
  constructor(readonly locale: Locale) {
    super();
  }

  /**
   * Makes two SetLocale events equal when they carry the same locale.
   */
  protected override props(): readonly unknown[] {
    return [this.locale];
  }

  toString(): string {
    return 'SetLocale';
  }
}
