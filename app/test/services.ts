/*
 * Gives each test its own set of in-memory platform services, registers it where the app's code
 * looks services up, and hands the same object back. A test can therefore prepare a fake before
 * acting and read afterwards what the app did with it.
 */
import { RecordingAnalytics } from '../src/platform/analytics/recording_analytics';
import { RecordingCrashReports } from '../src/platform/crash_reports/recording_crash_reports';
import { MemoryStore } from '../src/platform/kv_store/memory_store';
import { RecordingMessaging } from '../src/platform/messaging/recording_messaging';
import { FakePhoneAuth } from '../src/platform/phone_auth/fake_phone_auth';
import { setServices } from '../src/platform/platform';
import type { Services } from '../src/platform/services';
import { RecordingShare } from '../src/platform/share/recording_share';
import { RecordingSpeech } from '../src/platform/speech/recording_speech';
import { MemoryStoryStore } from '../src/platform/story_store/memory_story_store';
import { KeptStories } from '../src/repositories/kept_stories';

/**
 * Narrows the fields to the fakes' own classes, so tests reach their extra members without casts.
 * `appLinks` and `orientation` keep their general types, as they are plain stubs: no first link,
 * no later ones, nothing locked.
 */
export interface TestServices extends Services {
  analytics: RecordingAnalytics;
  crashReports: RecordingCrashReports;
  messaging: RecordingMessaging;
  phoneAuth: FakePhoneAuth;
  keyValueStore: MemoryStore;
  share: RecordingShare;
  storyStore: MemoryStoryStore;
  speech: RecordingSpeech;
}

/** Installs a fresh set of recording fakes, with `stored` in the key-value store. */
export function installTestServices(stored: Record<string, string> = {}): TestServices {
  const services: TestServices = {
    analytics: new RecordingAnalytics(),
    crashReports: new RecordingCrashReports(),
    messaging: new RecordingMessaging(),
    phoneAuth: new FakePhoneAuth(),
    keyValueStore: new MemoryStore(stored),
    share: new RecordingShare(),
    appLinks: { getInitialLink: async () => null, listen: () => () => {} },
    orientation: { lockPortrait: async () => {} },
    storyStore: new MemoryStoryStore(),
    speech: new RecordingSpeech(),
  };
  // This is called on the class, so a new services object would not by itself replace what is held
  // there.
  KeptStories._reset();
  setServices(services);
  return services;
}
