// /dev/*: what the local stand-ins for outside services received, for developers and tests.
// None of it exists in production.
import type { Area } from '../http/area';
import { notFound, postedJson, requireGet } from '../http/area';
import { escapeHtml, sendJson, sendNoContent } from '../http/http_util';
import { requireOwnHost } from '../http/local_hosts';
import { pageRequest, type Page } from '../http/paging';
import type { ServerContext } from '../context';
import { sinkBodyLimit, type SinkName } from './sinks';

// Stories run to 100 000 characters: a page of submissions is kept short.
const eventPages = { defaultLimit: 50, maxLimit: 200 };
const submissionPages = { defaultLimit: 20, maxLimit: 50 };

/**
 * The addresses that both record and list. 'notices' is left out on purpose of the write path:
 * `/dev/notices` has its own read-only branch in the handler, and validateSinkBody refuses that
 * sink as well.
 */
const sinkPaths: Record<string, SinkName> = {
  '/dev/analytics': 'analytics',
  '/dev/crash-reports': 'crash-reports',
  '/dev/messaging': 'messaging',
};

/**
 * Message text, number and time come from stored data, so each goes through escapeHtml before it
 * enters the markup. With no items `rows` is the empty string, which is falsy, and the table shows
 * a single cell across its three columns instead.
 */
function inboxPage(page: Page<{ phoneNumber: string; text: string; sentAt: string }>): string {
  const rows = page.items
    .map(
      (e) =>
        `<tr><td>${escapeHtml(e.sentAt)}</td><td>${escapeHtml(e.phoneNumber)}</td><td>${escapeHtml(e.text)}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>YarnLoom local inbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;margin:2rem}td,th{padding:.3rem .8rem;text-align:left}</style>
</head><body><h1>Local inbox</h1>
<p>Sign-in codes sent by the local server, newest first. Reload to see new ones.</p>
<table><thead><tr><th>Sent</th><th>Number</th><th>Message</th></tr></thead>
<tbody>${rows || '<tr><td colspan="3">No messages yet.</td></tr>'}</tbody></table>
${page.next ? `<p><a href="/dev/inbox?cursor=${page.next}">Older messages</a></p>` : ''}
</body></html>`;
}

export function devArea(
  ctx: Pick<ServerContext, 'signIn' | 'production' | 'publicUrl' | 'sinks'>,
): Area {
  return {
    name: 'dev sinks',
    crossOrigin: true,
    // The trailing slash matters: `/dev` alone is not claimed by this area.
    owns: (pathname) => pathname.startsWith('/dev/'),
    async handle(req, res, pathname) {
      const signIn = ctx.signIn;
      // Answers as an unknown address would, so production does not reveal that these routes
      // exist. Keeping `signIn` in a local constant lets its check here hold for the inbox branch
      // further down.
      if (ctx.production || !signIn) throw notFound();
      requireOwnHost(req, ctx.publicUrl());
      const sink = sinkPaths[pathname];
      // Sink paths are handled before requireGet because they also take posted bodies; every path
      // after that call is read-only.
      if (sink) {
        if (req.method === 'GET') {
          return sendJson(res, 200, await ctx.sinks.list(sink, pageRequest(req, eventPages)));
        }
        // The record is awaited before the 204 goes out, so a test that has its answer can list
        // the entry straight away. A body that fails validation throws here and no 204 is sent.
        await ctx.sinks.record(sink, await postedJson(req, sinkBodyLimit));
        return sendNoContent(res);
      }
      requireGet(req);
      if (pathname === '/dev/notices') {
        return sendJson(res, 200, await ctx.sinks.list('notices', pageRequest(req, eventPages)));
      }
      if (pathname === '/dev/submissions') {
        return sendJson(res, 200, await ctx.sinks.submissions(pageRequest(req, submissionPages)));
      }
      if (pathname === '/dev/inbox') {
        const page = await signIn.inbox(pageRequest(req, eventPages));
        // One address serves both tests and people: a client that names application/json in Accept
        // gets the page as data, and one that does not, or sends no Accept at all, gets HTML.
        if ((req.headers.accept ?? '').includes('application/json')) {
          return sendJson(res, 200, page);
        }
        const html = inboxPage(page);
        // The length must be counted in UTF-8 bytes, not characters: a Devanagari letter such as क
        // is 1 in `html.length` but 3 bytes on the wire, and a length that is too small would cut
        // the page short.
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Length': Buffer.byteLength(html),
        });
        res.end(html);
        return;
      }
      throw notFound();
    },
  };
}
