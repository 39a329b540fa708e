// POST /crash-reports: where the web build sends crash reports when no native service takes them.
import type { Area } from '../http/area';
import { postedJson } from '../http/area';
import { HttpError, sendNoContent } from '../http/http_util';
import type { ServerContext } from '../context';
import { RateLimiter, sinkBodyLimit } from '../dev/sinks';

export function crashReportsArea(ctx: ServerContext): Area {
  const limiter = new RateLimiter(30, 60_000, ctx.now);
  return {
    name: 'crash reports',
    crossOrigin: true,
    owns: (pathname) => pathname === '/crash-reports',
    async handle(req, res) {
      const client = req.socket.remoteAddress ?? 'unknown';
      if (req.method === 'POST' && !limiter.allow(client)) {
        req.resume();
        throw new HttpError(429, 'too-many-requests', 'Too many crash reports; try again later.', {
          'Retry-After': '60',
        });
      }
      await ctx.sinks.record('crash-reports', await postedJson(req, sinkBodyLimit));
      sendNoContent(res);
    },
  };
}
