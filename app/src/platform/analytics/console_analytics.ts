import type { Analytics, AnalyticsParameters } from './analytics';

/**
 * Analytics for builds without a Firebase project: one console line per call. Event
 * parameters are a story's locale and tag ids, never personal data.
 */
export class ConsoleAnalytics implements Analytics {
  async logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    console.log(`[analytics] event ${name} ${JSON.stringify(parameters)}`);
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    console.log(`[analytics] user property ${name}=${value}`);
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    console.log(`[analytics] screen ${screenName}`);
  }
}
