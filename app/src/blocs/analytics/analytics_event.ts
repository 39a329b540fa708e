/*
 * Carries a locale or a story to AnalyticsBloc, which picks the handler by the event's class. The
 * two story events hold the same data, so their class alone decides which name is logged.
 */
import type { Locale } from '../../models/locale';
import type { Story } from '../../models/story';

export abstract class AnalyticsEvent {
  abstract toString(): string;
}

export class SetLocaleUserProperty extends AnalyticsEvent {
  constructor(readonly locale: Locale) {
    super();
  }

  toString(): string {
    return 'SetLocaleUserProperty';
  }
}

export class FireReadStoryEvent extends AnalyticsEvent {
  constructor(readonly story: Story) {
    super();
  }

  toString(): string {
    return 'FireReadStoryEvent';
  }
}

export class FireWhatsappShareStoryEvent extends AnalyticsEvent {
  constructor(readonly story: Story) {
    super();
  }

  toString(): string {
    return 'FireWhatsappShareStoryEvent';
  }
}
