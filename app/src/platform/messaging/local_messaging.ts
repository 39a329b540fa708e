import { postToSink } from '../local_sink';
import { settings } from '../../settings';
import { withTimeLimit } from '../../utils/time_limit';
import { storyNoticeOf, type Messaging, type StoryNoticeListener } from './messaging';

/** How often the local stand-in is asked for new notices while someone listens. */
const POLL_MS = 3000;

/**
 * Topic subscriptions recorded by the reference backend's `/dev/messaging` sink; notices are
 * read from its `/dev/notices` sink while the app runs, as a push service would deliver them.
 */
export class LocalMessaging implements Messaging {
  constructor(
    private readonly baseUrl: string,
    private readonly pollMs: number = POLL_MS,
  ) {}

  onStoryNotice(listener: StoryNoticeListener): () => void {
    // only what arrives from now on, as with a push service
    let since = new Date().toISOString();
    let live = true;
    const poll = async () => {
      try {
        const reply = await withTimeLimit(settings.requestTimeoutMs, (signal) =>
          fetch(new URL('/dev/notices?limit=20', this.baseUrl).href, {
            headers: { accept: 'application/json' },
            signal,
          }),
        );
        const page = (await reply.json()) as { items?: Record<string, unknown>[] };
        const fresh = (page.items ?? [])
          .filter((n) => typeof n.at === 'string' && n.at > since)
          .reverse();
        for (const item of fresh) {
          since = item.at as string;
          const notice = storyNoticeOf(item.topic, item.title, item);
          if (live && notice) listener(notice, false);
        }
      } catch {
        // the stand-in is a development aid: a failed look is tried at the next one
      }
    };
    const timer = setInterval(() => void poll(), this.pollMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }

  subscribeToTopic(topic: string): Promise<void> {
    return postToSink(this.baseUrl, '/dev/messaging', { action: 'subscribe', topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return postToSink(this.baseUrl, '/dev/messaging', { action: 'unsubscribe', topic });
  }
}
