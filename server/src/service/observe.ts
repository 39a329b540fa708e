// Every request, once it is done: its id (returned as `X-Request-Id`), the area that answered,
// its status and duration — counted in the metrics and written as a log line.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { requestIdOf, type Logger } from './logs';
import type { ServerMetrics } from './metrics';

/** The status of a request whose client went away before it was answered (as nginx names it). */
export const clientGone = 499;

export interface RequestObserver {
  begin(req: IncomingMessage, res: ServerResponse): void;
  /** Names the area that took the request. */
  area(res: ServerResponse, name: string): void;
}

export function observeRequests(
  logger: Logger,
  metrics: ServerMetrics,
  proxyHops: number,
): RequestObserver {
  const areas = new WeakMap<ServerResponse, string>();
  return {
    begin(req, res) {
      const began = performance.now();
      const requestId = requestIdOf(req, proxyHops);
      res.setHeader('X-Request-Id', requestId);
      res.once('close', () => {
        const area = areas.get(res) ?? 'none';
        const seconds = (performance.now() - began) / 1000;
        const answered = res.writableFinished;
        const status = res.headersSent ? res.statusCode : clientGone;
        metrics.request(area, status, seconds);
        if (status === 429) metrics.budgetRefused(area);
        logger.request({
          requestId,
          method: req.method ?? '',
          area,
          status,
          durationMs: Math.round(seconds * 10_000) / 10,
          ...(answered ? {} : { aborted: true }),
        });
      });
    },
    area(res, name) {
      areas.set(res, name);
    },
  };
}
