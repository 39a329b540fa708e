import { postToSink } from '../local_sink';
import type { Messaging } from './messaging';

/** Topic subscriptions recorded by the reference backend's `/dev/messaging` sink. */
export class LocalMessaging implements Messaging {
  constructor(private readonly baseUrl: string) {}

  subscribeToTopic(topic: string): Promise<void> {
    return postToSink(this.baseUrl, '/dev/messaging', { action: 'subscribe', topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return postToSink(this.baseUrl, '/dev/messaging', { action: 'unsubscribe', topic });
  }
}
