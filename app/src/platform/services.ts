import type { Analytics } from './analytics/analytics';
import type { AppLinks } from './app_links/app_links';
import type { CrashReports } from './crash_reports/crash_reports';
import type { KeyValueStore } from './kv_store/kv_store';
import type { Messaging } from './messaging/messaging';
import type { Orientation } from './orientation/orientation';
import type { PhoneAuth } from './phone_auth/phone_auth';
import type { Share } from './share/share';
import type { Speech } from './speech/speech';
import type { StoryStore } from './story_store/story_store';

/**
 * The platform services of one run of the app. Start-up picks one adapter for each
 * (local, web production or native) and hands this object down; nothing else chooses.
 */
export interface Services {
  analytics: Analytics;
  crashReports: CrashReports;
  messaging: Messaging;
  phoneAuth: PhoneAuth;
  keyValueStore: KeyValueStore;
  appLinks: AppLinks;
  share: Share;
  orientation: Orientation;
  /** Stories and covers kept for reading offline. */
  storyStore: StoryStore;
  /** The phone's voices, for listening to a story. */
  speech: Speech;
}
