import type { Story } from '../../models/story';
import type { Analytics, AnalyticsParameters } from '../../platform/analytics/analytics';
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { Utils } from '../../utils/utils';
import {
  FireReadStoryEvent,
  FireWhatsappShareStoryEvent,
  SetLocaleUserProperty,
  type AnalyticsEvent,
} from './analytics_event';
import { AnalyticsState } from './analytics_state';

/**
 * The sink for usage events: each event becomes one analytics call, awaited, so the service
 * sees the calls in event order. A failing call escapes to the observer.
 */
export class AnalyticsBloc extends EventStateMachine<AnalyticsEvent, AnalyticsState> {
  constructor(readonly analytics: Analytics) {
    super(AnalyticsState.enabled);
    this.on(SetLocaleUserProperty, async (event) => {
      await this.analytics.setUserProperty('locale', Utils.enumToString(event.locale));
    });
    this.on(FireReadStoryEvent, async (event) => {
      await this.analytics.logEvent('read_story', this._storyParameters(event.story));
    });
    this.on(FireWhatsappShareStoryEvent, async (event) => {
      await this.analytics.logEvent('whatsapp_share_story', this._storyParameters(event.story));
    });
  }

  /** The story's own locale, then one key "tag_<id>" with the value 1 per tag id. */
  _storyParameters(story: Story): AnalyticsParameters {
    const parameters: AnalyticsParameters = {};
    if (story.locale !== null) parameters.locale = story.locale;
    for (const tag of story.tags) {
      if (tag.id !== null) parameters[`tag_${tag.id}`] = 1;
    }
    return parameters;
  }
}
