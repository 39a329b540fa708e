import type { Messaging } from './messaging';

export type MessagingCall = { kind: 'subscribe' | 'unsubscribe'; topic: string };

/** Keeps every call, in order; while `failWith` is set, every call fails with it. */
export class RecordingMessaging implements Messaging {
  readonly calls: MessagingCall[] = [];
  failWith: Error | null = null;

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push({ kind: 'subscribe', topic });
    if (this.failWith) throw this.failWith;
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push({ kind: 'unsubscribe', topic });
    if (this.failWith) throw this.failWith;
  }
}
