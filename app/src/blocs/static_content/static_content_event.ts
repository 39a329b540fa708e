/*
 * The request to load a static page, told apart from others by its identifier in `props()`.
 * `toString()` gives the bare name, without the identifier, for the observer's log.
 */
import type { StaticContentIdentifier } from '../../models/static_content_identifier';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class StaticContentEvent extends ValueObject {}

export class LoadStaticContent extends StaticContentEvent {
  constructor(readonly identifier: StaticContentIdentifier) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.identifier];
  }

  toString(): string {
    return 'LoadStaticContent';
  }
}
