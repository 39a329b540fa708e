/*
 * The stages of loading a static page: waiting, loaded with its content, or failed. Only the
 * loaded state carries data, which it lists in `props()`; the failed one keeps no reason. The
 * printed names are literals, so they survive minification.
 */
import type { StaticContent } from '../../models/static_content';
import { ValueObject } from '../../platform/state_machine/value';

export abstract class StaticContentState extends ValueObject {}

export class StaticContentLoading extends StaticContentState {
  toString(): string {
    return 'StaticContentLoading';
  }
}

export class StaticContentLoaded extends StaticContentState {
  constructor(readonly staticContent: StaticContent) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.staticContent];
  }

  toString(): string {
    return 'StaticContentLoaded';
  }
}

export class StaticContentNotLoaded extends StaticContentState {
  toString(): string {
    return 'StaticContentNotLoaded';
  }
}
