import { Capacitor } from '@capacitor/core';
import { settings, type FirebaseSettings } from '../settings';
import { CapacitorAnalytics } from './analytics/capacitor_analytics';
import { FirebaseAnalytics } from './analytics/firebase_analytics';
import { LocalAnalytics } from './analytics/local_analytics';
import { CapacitorAppLinks } from './app_links/capacitor_app_links';
import { WebAppLinks } from './app_links/web_app_links';
import type { BackButton } from './back_button/back_button';
import { CapacitorBackButton } from './back_button/capacitor_back_button';
import { WebBackButton } from './back_button/web_back_button';
import { CapacitorCrashReports } from './crash_reports/capacitor_crash_reports';
import { LocalCrashReports } from './crash_reports/local_crash_reports';
import { crashReportsUrl, WebCrashReports } from './crash_reports/web_crash_reports';
import { CapacitorPreferencesStore } from './kv_store/capacitor_preferences_store';
import { LocalStorageStore } from './kv_store/local_storage_store';
import { CapacitorMessaging } from './messaging/capacitor_messaging';
import { LocalMessaging } from './messaging/local_messaging';
import { WebMessaging } from './messaging/web_messaging';
import { CapacitorOrientation } from './orientation/capacitor_orientation';
import { WebOrientation } from './orientation/web_orientation';
import { CapacitorPhoneAuth } from './phone_auth/capacitor_phone_auth';
import { FirebasePhoneAuth } from './phone_auth/firebase_phone_auth';
import { LocalPhoneAuth } from './phone_auth/local_phone_auth';
import type { Services } from './services';
import { CapacitorWhatsappShare } from './share/capacitor_whatsapp_share';
import { WebShare } from './share/web_share';
import { CapacitorSpeech } from './speech/capacitor_speech';
import { WebSpeech } from './speech/web_speech';
import { IndexedDbStoryStore } from './story_store/indexeddb_story_store';

/** What decides the adapters of a run. */
export interface PlatformFacts {
  /** Running inside the phone shell. */
  isNative: boolean;
  /** The web build's Firebase project, or null when it has none. */
  firebase: FirebaseSettings | null;
}

/**
 * The adapters for a run: in the phone shell the native plugins (their Firebase project comes
 * with the shell's own configuration files); on the web with a Firebase project the web SDK and
 * the backend's crash reports; otherwise the reference backend's local sinks.
 */
export function servicesFor(facts: PlatformFacts): Services {
  if (facts.isNative) {
    return {
      analytics: new CapacitorAnalytics(),
      crashReports: new CapacitorCrashReports(),
      messaging: new CapacitorMessaging(),
      phoneAuth: new CapacitorPhoneAuth(),
      keyValueStore: new CapacitorPreferencesStore(),
      appLinks: new CapacitorAppLinks(),
      share: new CapacitorWhatsappShare(),
      orientation: new CapacitorOrientation(),
      // the shell has no offline worker: kept covers go into the database, for the page to show
      storyStore: new IndexedDbStoryStore({ covers: 'database' }),
      speech: new CapacitorSpeech(),
    };
  }
  if (facts.firebase !== null) {
    return {
      analytics: FirebaseAnalytics.fromSettings(facts.firebase),
      crashReports: new WebCrashReports(
        crashReportsUrl(settings.graphqlUrl, crashReportsOverride()),
        { developmentBuild: import.meta.env.DEV },
      ),
      messaging: new WebMessaging(),
      phoneAuth: FirebasePhoneAuth.fromSettings(facts.firebase),
      keyValueStore: new LocalStorageStore(),
      appLinks: new WebAppLinks(),
      share: new WebShare(),
      orientation: new WebOrientation(),
      storyStore: new IndexedDbStoryStore(),
      speech: new WebSpeech(),
    };
  }
  const base = settings.localServicesUrl;
  // The sign-in keeps its session in the app's own store, beside the stored user.
  const keyValueStore = new LocalStorageStore();
  return {
    analytics: new LocalAnalytics(base),
    crashReports: new LocalCrashReports(base),
    messaging: new LocalMessaging(base),
    phoneAuth: new LocalPhoneAuth(base, keyValueStore),
    keyValueStore,
    appLinks: new WebAppLinks(),
    share: new WebShare(),
    orientation: new WebOrientation(),
    storyStore: new IndexedDbStoryStore(),
    speech: new WebSpeech(),
  };
}

/** The phone's back action: the shell's button, or nothing in a browser tab. */
export function backButtonFor(facts: Pick<PlatformFacts, 'isNative'>): BackButton {
  return facts.isNative ? new CapacitorBackButton() : new WebBackButton();
}

function thisPlatform(): PlatformFacts {
  return { isNative: Capacitor.isNativePlatform(), firebase: settings.firebase };
}

/** The adapters of this run. */
export function selectServices(): Services {
  return servicesFor(thisPlatform());
}

/** The back action of this run. */
export function selectBackButton(): BackButton {
  return backButtonFor(thisPlatform());
}

function crashReportsOverride(): string | undefined {
  return (import.meta.env as Record<string, string | undefined>).VITE_CRASH_REPORTS_URL;
}
