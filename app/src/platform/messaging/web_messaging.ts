import { TopicsUnsupportedError, type Messaging, type StoryNoticeListener } from './messaging';

/** The web has no topic subscriptions of its own: the server side would have to hold them. */
export class WebMessaging implements Messaging {
  async subscribeToTopic(_topic: string): Promise<void> {
    throw new TopicsUnsupportedError();
  }

  async unsubscribeFromTopic(_topic: string): Promise<void> {
    throw new TopicsUnsupportedError();
  }

  /** No push reaches this build: no notice ever arrives. */
  onStoryNotice(_listener: StoryNoticeListener): () => void {
    return () => {};
  }
}
