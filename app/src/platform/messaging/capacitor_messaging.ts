import { FirebaseMessaging, type FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { callPlugin } from '../native_errors';
import type { Messaging } from './messaging';

export type MessagingApi = Pick<
  FirebaseMessagingPlugin,
  'subscribeToTopic' | 'unsubscribeFromTopic'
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
}
