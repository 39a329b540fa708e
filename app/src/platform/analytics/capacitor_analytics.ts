import { FirebaseAnalytics, type FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import { callPlugin } from '../native_errors';
import type { Analytics, AnalyticsParameters } from './analytics';

export type AnalyticsApi = Pick<
  FirebaseAnalyticsPlugin,
  'logEvent' | 'setUserProperty' | 'setCurrentScreen'
>;

/** Firebase Analytics of the phone shell. */
export class CapacitorAnalytics implements Analytics {
  constructor(private readonly plugin: AnalyticsApi = FirebaseAnalytics) {}

  logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    // A copy, so a caller that goes on changing its map cannot change what was sent.
    return callPlugin('Logging an analytics event', () =>
      this.plugin.logEvent({ name, params: { ...parameters } }),
    );
  }

  setUserProperty(name: string, value: string): Promise<void> {
    return callPlugin('Setting an analytics user property', () =>
      this.plugin.setUserProperty({ key: name, value }),
    );
  }

  setCurrentScreen(screenName: string): Promise<void> {
    return callPlugin('Reporting a screen view', () =>
      this.plugin.setCurrentScreen({ screenName }),
    );
  }
}
