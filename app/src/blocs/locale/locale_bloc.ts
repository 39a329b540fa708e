import type { Locale } from '../../models/locale';
import type { Messaging } from '../../platform/messaging/messaging';
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { Prefs } from '../../utils/prefs';
import { StateError } from '../../utils/errors';
import { Utils } from '../../utils/utils';
import type { AnalyticsBloc } from '../analytics/analytics_bloc';
import { SetLocaleUserProperty } from '../analytics/analytics_event';
import { InitLocale, SetLocale, type LocaleEvent } from './locale_event';
import { LocaleNotSet, LocaleSet, type LocaleState } from './locale_state';

/**
 * The chosen locale, for handlers that need one; fails when none is chosen, which no screen
 * that can reach them allows.
 */
export function requireLocale(localeBloc: LocaleBloc): Locale {
  const state = localeBloc.state;
  if (!(state instanceof LocaleSet)) throw new StateError('No locale has been chosen yet');
  return state.locale;
}

/** Starts a topic request and forgets it: neither a refusal nor an unsupported platform matters. */
function fireAndForget(request: () => Promise<void>): void {
  try {
    request().catch(() => {});
  } catch {
    // An adapter that throws before returning its promise is ignored the same way.
  }
}

/** The chosen locale: restored at launch, stored, announced to messaging and analytics. */
export class LocaleBloc extends EventStateMachine<LocaleEvent, LocaleState> {
  static readonly localeTopicPrefix = 'locale_';

  readonly analyticsBloc: AnalyticsBloc;
  private readonly messaging: Messaging;

  constructor({
    analyticsBloc,
    messaging,
  }: {
    analyticsBloc: AnalyticsBloc;
    messaging: Messaging;
  }) {
    super(new LocaleNotSet());
    this.analyticsBloc = analyticsBloc;
    this.messaging = messaging;
    this.on(InitLocale, async (_event, emit) => {
      const stored = await Prefs.getLocale();
      emit(stored === null ? new LocaleNotSet() : new LocaleSet(stored));
    });
    this.on(SetLocale, async (event, emit) => {
      const messaging = this.messaging;
      const current = this.state;
      if (current instanceof LocaleSet) {
        // The topic joined last is the one of the stored locale. When the store lost it (a
        // write that never reached storage), the current state still names that topic.
        const stored = (await Prefs.getLocale()) ?? current.locale;
        fireAndForget(() => messaging.unsubscribeFromTopic(LocaleBloc.topicOf(stored)));
      }
      Prefs.setLocale(event.locale);
      fireAndForget(() => messaging.subscribeToTopic(LocaleBloc.topicOf(event.locale)));
      this.analyticsBloc.add(new SetLocaleUserProperty(event.locale));
      emit(new LocaleSet(event.locale));
    });
  }

  static topicOf(locale: Locale): string {
    return LocaleBloc.localeTopicPrefix + Utils.enumToString(locale);
  }
}
