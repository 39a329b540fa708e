// POST /crash-reports: where the web build sends crash reports when no native service takes them.
import type { Area } from '../http/area';
import { postedJson } from '../http/area';
import { HttpError, sendNoContent } from '../http/http_util';
import { OverBudget, type Allowance } from '../db/budgets';
import type { ServerContext } from '../context';
import { sinkBodyLimit } from '../dev/sinks';

// Anyone may post here; each address gets a steady trickle and a bounded volume.
const reportsPerMinute = 30;
const reportBytesPerHour = 1_000_000;

export function crashReportsArea(ctx: Pick<ServerContext, 'clientAddress' | 'sinks'>): Area {
  return {
    name: 'crash reports',
    crossOrigin: true,
    owns: (pathname) => pathname === '/crash-reports',
    async handle(req, res) {
      const client = ctx.clientAddress(req);
      const allowances: Allowance[] = [
        { kind: 'crash-reports', subject: client, windowMs: 60_000, max: reportsPerMinute },
        {
          kind: 'crash-report-bytes',
          subject: client,
          windowMs: 3_600_000,
          maxBytes: reportBytesPerHour,
        },
      ];
      const body = await postedJson(req, sinkBodyLimit);
      try {
        await ctx.sinks.record('crash-reports', body, allowances);
      } catch (error) {
        if (!(error instanceof OverBudget)) throw error;
        throw new HttpError(429, 'too-many-requests', 'Too many crash reports; try again later.', {
          'Retry-After': String(error.retryAfterSeconds),
        });
      }
      sendNoContent(res);
    },
  };
}
