import { FirebaseMessaging, type FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { callPlugin } from '../native_errors';
import { storyNoticeOf, type Messaging, type StoryNoticeListener } from './messaging';

export type MessagingApi = Pick<
  FirebaseMessagingPlugin,
  'subscribeToTopic' | 'unsubscribeFromTopic' | 'addListener'
>;

/**
 * Firebase Cloud Messaging topics of the phone shell. Each call goes to the plugin at once and
 * in call order, so an unsubscribe asked for before a subscribe reaches the phone first.
 */
export class CapacitorMessaging implements Messaging {
  constructor(private readonly plugin: MessagingApi = FirebaseMessaging) {}

  subscribeToTopic(topic: string): Promise<void> {
    return callPlugin('Subscribing to a topic', () => this.plugin.subscribeToTopic({ topic }));
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return callPlugin('Unsubscribing from a topic', () =>
      this.plugin.unsubscribeFromTopic({ topic }),
    );
  }

  /** Notices shown while the app is open, and those the reader tapped in the phone's list. */
  onStoryNotice(listener: StoryNoticeListener): () => void {
    const handles: Promise<{ remove(): Promise<void> }>[] = [];
    let live = true;
    const deliver = (
      notification: { title?: string; data?: unknown } | undefined,
      tapped: boolean,
    ) => {
      const data = notification?.data as Record<string, unknown> | undefined;
      const notice = storyNoticeOf(data?.topic, notification?.title, data);
      if (live && notice) listener(notice, tapped);
    };
    const listen = (work: () => Promise<{ remove(): Promise<void> }>) => {
      const handle = work();
      handle.catch(() => {});
      handles.push(handle);
    };
    listen(() =>
      this.plugin.addListener('notificationReceived', (e) => deliver(e.notification, false)),
    );
    listen(() =>
      this.plugin.addListener('notificationActionPerformed', (e) => deliver(e.notification, true)),
    );
    return () => {
      live = false;
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}
