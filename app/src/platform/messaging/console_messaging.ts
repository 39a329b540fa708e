import type { Messaging, StoryNoticeListener } from './messaging';

/** Messaging for builds without Firebase: one console line per call. */
export class ConsoleMessaging implements Messaging {
  async subscribeToTopic(topic: string): Promise<void> {
    console.log(`[messaging] subscribe ${topic}`);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    console.log(`[messaging] unsubscribe ${topic}`);
  }

  /** No push reaches this build: no notice ever arrives. */
  onStoryNotice(_listener: StoryNoticeListener): () => void {
    return () => {};
  }
}
