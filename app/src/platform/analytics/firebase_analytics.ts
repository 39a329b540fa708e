import type { FirebaseSettings } from '../../settings';
import { firebaseApp } from '../firebase/firebase_app';
import type { Analytics, AnalyticsParameters } from './analytics';

/** The calls of the Firebase web SDK this adapter makes, on one analytics instance. */
export interface FirebaseAnalyticsSdk {
  logEvent(name: string, parameters: AnalyticsParameters): void;
  setUserProperties(properties: Record<string, string>): void;
}

/** Raised where the browser cannot run Firebase Analytics (no IndexedDB, no cookies). */
export class AnalyticsUnsupportedError extends Error {
  constructor() {
    super('Analytics is not available in this browser');
    this.name = 'AnalyticsUnsupportedError';
  }
}

/** Loads the web SDK for the build's Firebase project, or gives null where it cannot run. */
export async function loadFirebaseAnalytics(
  settings: FirebaseSettings,
): Promise<FirebaseAnalyticsSdk | null> {
  const sdk = await import('firebase/analytics');
  if (!(await sdk.isSupported())) return null;
  // The app reports its own screen views; the SDK's automatic page view would count twice.
  const analytics = sdk.initializeAnalytics(await firebaseApp(settings), {
    config: { send_page_view: false },
  });
  return {
    logEvent: (name, parameters) => sdk.logEvent(analytics, name, parameters),
    setUserProperties: (properties) => sdk.setUserProperties(analytics, properties),
  };
}

/** Firebase Analytics on the web. */
export class FirebaseAnalytics implements Analytics {
  private sdk: Promise<FirebaseAnalyticsSdk | null> | null = null;

  constructor(private readonly load: () => Promise<FirebaseAnalyticsSdk | null>) {}

  static fromSettings(settings: FirebaseSettings): FirebaseAnalytics {
    return new FirebaseAnalytics(() => loadFirebaseAnalytics(settings));
  }

  async logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    (await this.ready()).logEvent(name, { ...parameters });
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    (await this.ready()).setUserProperties({ [name]: value });
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    (await this.ready()).logEvent('screen_view', {
      firebase_screen: screenName,
      firebase_screen_class: screenName,
    });
  }

  private async ready(): Promise<FirebaseAnalyticsSdk> {
    this.sdk ??= this.load().catch((error: unknown) => {
      this.sdk = null;
      throw error;
    });
    const sdk = await this.sdk;
    if (sdk === null) throw new AnalyticsUnsupportedError();
    return sdk;
  }
}
