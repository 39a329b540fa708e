/** Push messaging: the phone's topic subscriptions. */
export interface Messaging {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
}

/** Raised by adapters of platforms that cannot hold topic subscriptions (the web). */
export class TopicsUnsupportedError extends Error {
  constructor() {
    super('Topic subscriptions are not available on this platform');
    this.name = 'TopicsUnsupportedError';
  }
}
