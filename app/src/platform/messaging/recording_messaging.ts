import type { Messaging, StoryNotice, StoryNoticeListener } from './messaging';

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

  private readonly noticeListeners = new Set<StoryNoticeListener>();

  onStoryNotice(listener: StoryNoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => void this.noticeListeners.delete(listener);
  }

  /** Delivers a notice as the platform would. */
  deliver(notice: StoryNotice, tapped = false): void {
    for (const listener of [...this.noticeListeners]) listener(notice, tapped);
  }
}
