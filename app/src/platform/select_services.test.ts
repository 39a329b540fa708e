/*
 * Checks which adapter classes servicesFor and backButtonFor hand out for given platform facts.
 * Three tables map each service to the class expected in the phone shell, on the web with Firebase
 * settings, and on the web without them, and one parametrised test compares a fresh set of
 * services with the right table. A further test goes past the class check: it uses the local
 * services together, to show that sign-in reads its session from the same store the caller gets.
 * That test replaces the global fetch, which is restored after each test.
 */
import { CapacitorSpeech } from './speech/capacitor_speech';
import { WebSpeech } from './speech/web_speech';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings as runSettings, type FirebaseSettings } from '../settings';
import { CapacitorAnalytics } from './analytics/capacitor_analytics';
import { FirebaseAnalytics } from './analytics/firebase_analytics';
import { LocalAnalytics } from './analytics/local_analytics';
import { CapacitorAppLinks } from './app_links/capacitor_app_links';
import { WebAppLinks } from './app_links/web_app_links';
import { CapacitorBackButton } from './back_button/capacitor_back_button';
import { WebBackButton } from './back_button/web_back_button';
import { CapacitorCrashReports } from './crash_reports/capacitor_crash_reports';
import { LocalCrashReports } from './crash_reports/local_crash_reports';
import { WebCrashReports } from './crash_reports/web_crash_reports';
import { CapacitorPreferencesStore } from './kv_store/capacitor_preferences_store';
import { LocalStorageStore } from './kv_store/local_storage_store';
import { CapacitorMessaging } from './messaging/capacitor_messaging';
import { LocalMessaging } from './messaging/local_messaging';
import { WebMessaging } from './messaging/web_messaging';
import { CapacitorOrientation } from './orientation/capacitor_orientation';
import { WebOrientation } from './orientation/web_orientation';
import { CapacitorPhoneAuth } from './phone_auth/capacitor_phone_auth';
import { FirebasePhoneAuth } from './phone_auth/firebase_phone_auth';
import { localSessionKey, LocalPhoneAuth } from './phone_auth/local_phone_auth';
import { IndexedDbStoryStore } from './story_store/indexeddb_story_store';
import { backButtonFor, servicesFor } from './select_services';
import type { Services } from './services';
import { CapacitorWhatsappShare } from './share/capacitor_whatsapp_share';
import { WebShare } from './share/web_share';

/**
 * For the choice of adapters, servicesFor only compares this object with null. On the web it then
 * goes on to the fromSettings calls of analytics and phone sign-in.
 */
const firebase: FirebaseSettings = {
  apiKey: 'key',
  authDomain: 'project.example',
  projectId: 'project',
  appId: 'app',
  measurementId: null,
  messagingSenderId: null,
};

/**
 * One constructor per key of Services, so a service added there stops the three tables below from
 * compiling until each names its adapter. The `never[]` arguments let in constructors with any
 * parameters, such as LocalAnalytics, which takes a base address.
 */
type Expected = { [K in keyof Services]: abstract new (...args: never[]) => Services[K] };

/**
 * Only classes are compared: the `covers: 'database'` option that the shell's story store is built
 * with does not show up here.
 */
const native: Expected = {
  analytics: CapacitorAnalytics,
  crashReports: CapacitorCrashReports,
  messaging: CapacitorMessaging,
  phoneAuth: CapacitorPhoneAuth,
  keyValueStore: CapacitorPreferencesStore,
  appLinks: CapacitorAppLinks,
  share: CapacitorWhatsappShare,
  orientation: CapacitorOrientation,
  storyStore: IndexedDbStoryStore,
  speech: CapacitorSpeech,
};
const firebaseWeb: Expected = {
  analytics: FirebaseAnalytics,
  crashReports: WebCrashReports,
  messaging: WebMessaging,
  phoneAuth: FirebasePhoneAuth,
  keyValueStore: LocalStorageStore,
  appLinks: WebAppLinks,
  share: WebShare,
  orientation: WebOrientation,
  storyStore: IndexedDbStoryStore,
  speech: WebSpeech,
};
/**
 * Differs from firebaseWeb in the first four entries only; the remaining adapters need no Firebase
 * project and are the same on both web branches.
 */
const local: Expected = {
  analytics: LocalAnalytics,
  crashReports: LocalCrashReports,
  messaging: LocalMessaging,
  phoneAuth: LocalPhoneAuth,
  keyValueStore: LocalStorageStore,
  appLinks: WebAppLinks,
  share: WebShare,
  orientation: WebOrientation,
  storyStore: IndexedDbStoryStore,
  speech: WebSpeech,
};

describe('servicesFor', () => {
  // The first two rows differ only in the settings and expect the same table, because servicesFor
  // looks at isNative before it looks at firebase.
  it.each([
    ['the phone shell, whatever the web settings say', true, firebase, native],
    ['the phone shell without web settings', true, null, native],
    ['the web with a Firebase project', false, firebase, firebaseWeb],
    ['the web without one', false, null, local],
  ])('picks the adapters of %s', (_case, isNative, settings, expected) => {
    const services = servicesFor({ isNative, firebase: settings });
    for (const [name, type] of Object.entries(expected)) {
      // The service name is passed as the assertion message, so a failure in the loop says which
      // adapter was wrong.
      expect(services[name as keyof Services], name).toBeInstanceOf(type);
    }
  });

  // Undoes the fetch stub even when an assertion fails midway, so later tests do not get the
  // canned answer.
  afterEach(() => vi.unstubAllGlobals());

  it('local sign-in keeps its session in the store of the run and renews it at the local services', async () => {
    const requests: { url: string; body: unknown }[] = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      requests.push({ url, body: JSON.parse(init.body as string) });
      return new Response(JSON.stringify({ idToken: 'renewed', expiresIn: 3600 }));
    });
    const services = servicesFor({ isNative: false, firebase: null });
    // Written through the returned store before sign-in is asked for anything: phoneAuth can find
    // this session only if it works on the same storage.
    await services.keyValueStore.set(localSessionKey, JSON.stringify({ refreshToken: 'kept' }));

    expect(await services.phoneAuth.currentIdToken()).toBe('renewed');
    // Comparing the whole list also proves that there was exactly one request. The address is
    // built from the run's own settings, so the test holds for whatever base is configured there.
    expect(requests).toEqual([
      {
        url: new URL('/auth/local/token', runSettings.localServicesUrl).href,
        body: { refreshToken: 'kept' },
      },
    ]);
    // Unstubbing globals does not touch stored data, so the session is removed by hand.
    await services.keyValueStore.remove(localSessionKey);
  });

  it.each([
    [true, CapacitorBackButton],
    [false, WebBackButton],
  ])('back action in the shell: %s', (isNative, type) => {
    expect(backButtonFor({ isNative })).toBeInstanceOf(type);
  });
});
