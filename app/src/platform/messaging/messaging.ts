/** A notice of a newly published story, as it reaches the phone on its language's topic. */
export interface StoryNotice {
  topic: string;
  title: string;
  urlSegment: string;
}

/** A notice arrived while the app runs; `tapped` when the reader tapped it among the phone's. */
export type StoryNoticeListener = (notice: StoryNotice, tapped: boolean) => void;

/** Push messaging: the phone's topic subscriptions, and the notices sent to them. */
export interface Messaging {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /**
   * Calls `listener` for each story notice that arrives from now on; the returned function
   * stops that. Platforms that receive none (the web without push) never call it.
   */
  onStoryNotice(listener: StoryNoticeListener): () => void;
}

/** The story notice a message's data carries, or null when it is not one. */
export function storyNoticeOf(topic: unknown, title: unknown, data: unknown): StoryNotice | null {
  const fields = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const urlSegment = fields.urlSegment;
  const locale = fields.locale;
  const named =
    typeof topic === 'string' ? topic : typeof locale === 'string' ? `locale_${locale}` : null;
  if (typeof urlSegment !== 'string' || urlSegment === '' || named === null) return null;
  return { topic: named, title: typeof title === 'string' ? title : '', urlSegment };
}

/** Raised by adapters of platforms that cannot hold topic subscriptions (the web). */
export class TopicsUnsupportedError extends Error {
  constructor() {
    super('Topic subscriptions are not available on this platform');
    this.name = 'TopicsUnsupportedError';
  }
}
