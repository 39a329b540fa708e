/*
 * Posts each analytics call to one path under the base URL, with a `type` field telling events,
 * user properties and screen views apart. The sink's promise is returned as it is, so a rejection
 * reaches the caller.
 */
import { postToSink } from '../local_sink';
import type { Analytics, AnalyticsParameters } from './analytics';

/** Analytics sent to the reference backend's `/dev/analytics` sink. */
export class LocalAnalytics implements Analytics {
  constructor(private readonly baseUrl: string) {}

  logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    return postToSink(this.baseUrl, '/dev/analytics', { type: 'event', name, parameters });
  }

  setUserProperty(name: string, value: string): Promise<void> {
    return postToSink(this.baseUrl, '/dev/analytics', { type: 'userProperty', name, value });
  }

  setCurrentScreen(screenName: string): Promise<void> {
    return postToSink(this.baseUrl, '/dev/analytics', { type: 'screenView', screenName });
  }
}
