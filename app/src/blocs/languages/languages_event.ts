/*
 * Defines the load request that the languages bloc handles; it carries no data.
 */
import { ValueObject } from '../../platform/state_machine/value';

export abstract class LanguagesEvent extends ValueObject {}

export class LoadLanguages extends LanguagesEvent {
  toString(): string {
    return 'LoadLanguages';
  }
}
