import type { Story } from '../../models/story';
import type { Analytics, AnalyticsParameters } from '../../platform/analytics/analytics';
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { Logger } from '../../utils/logger';
import { Utils } from '../../utils/utils';
import {
  FireReadStoryEvent,
  FireWhatsappShareStoryEvent,
  SetLocaleUserProperty,
  type AnalyticsEvent,
} from './analytics_event';
import { AnalyticsState } from './analytics_state';

/**
 * What the analytics service takes as a parameter name: a letter, then letters, digits and
 * underscores, 40 characters at most. It refuses a whole event that holds any other.
 */
const PARAMETER_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

// Tag ids already reported as unusable: each is logged once per run, not on every story.
const reportedTags = new Set<string>();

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

  /**
   * The story's own locale, then one key "tag_<id>" with the value 1 per tag id. A tag whose
   * key the service would refuse is left out (and logged once), so the event still counts.
   */
  _storyParameters(story: Story): AnalyticsParameters {
    const parameters: AnalyticsParameters = {};
    if (story.locale !== null) parameters.locale = story.locale;
    for (const tag of story.tags) {
      if (tag.id === null) continue;
      const key = `tag_${tag.id}`;
      if (PARAMETER_NAME.test(key)) {
        parameters[key] = 1;
      } else if (!reportedTags.has(tag.id)) {
        reportedTags.add(tag.id);
        Logger.log('ANALYTICS', `tag left out, not a valid parameter name: ${JSON.stringify(key)}`);
      }
    }
    return parameters;
  }
}
