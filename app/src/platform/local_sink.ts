import { settings } from '../settings';
import { withTimeLimit } from '../utils/time_limit';

// Records go out one at a time, each after the previous one was answered, so the sinks hold
// them in the order the app made its calls (an unsubscribe before the subscribe that follows it).
let queue: Promise<void> = Promise.resolve();

/**
 * Posts one JSON record to a sink of the reference backend. Delivery is best effort: a failure
 * is dropped, never thrown, so that reporting cannot break the app.
 */
export function postToSink(baseUrl: string, path: string, record: unknown): Promise<void> {
  const body = JSON.stringify(record);
  const sent = queue.then(async () => {
    try {
      // a sink that stalls must not hold up every record after it
      await withTimeLimit(settings.requestTimeoutMs, (signal) =>
        fetch(new URL(path, baseUrl).href, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          keepalive: true,
          signal,
        }),
      );
    } catch {
      // the sink is a development aid; nothing depends on its answer
    }
  });
  queue = sent;
  return sent;
}
