// The reference backend: GraphQL content API, local phone sign-in, local service sinks,
// story covers and the web app, on one HTTP port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Catalogue } from './catalogue';
import { loadContent, defaultContentDir } from './content/content';
import { isCatalogueEmpty, seedContent } from './content/seed';
import { CoverCache, drawCover } from './covers/cover';
import { openStore } from './db/database';
import { RateLimiter, Sinks, sinkBodyLimit, type SinkName } from './dev/sinks';
import { handleGraphQL } from './graphql/http';
import { InputError, type RequestContext } from './graphql/schema';
import { LocalSignIn } from './auth/local_sign_in';
import {
  AuthError,
  bearerToken,
  firebaseVerifier,
  LocalTokens,
  type TokenVerifier,
  type VerifiedToken,
} from './auth/tokens';
import {
  escapeHtml,
  HttpError,
  readJsonObject,
  sendErrorJson,
  sendJson,
  sendNoContent,
} from './http/http_util';
import { readSettings } from './settings';
import { firstSentence, StaticSite } from './static_site';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  publicUrl?: string;
  pageSize?: number;
  staticDir?: string;
  appOrigins?: string[];
  /** 'sample' loads the sample content into an empty database. */
  seed?: 'sample' | 'none';
  firebaseProjectId?: string;
  firebaseJwksUrl?: string;
  /** Where the sample content is read from (server/content by default). */
  contentDir?: string;
  /** The clock of codes, tokens and timestamps (milliseconds since 1970). */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  /** Whether ID tokens come from the outside sign-in service (no local sign-in, no dev routes). */
  production: boolean;
}

const authBodyLimit = 16 * 1024;

function corsPath(pathname: string): boolean {
  return (
    pathname === '/graphql' ||
    pathname.startsWith('/auth/local/') ||
    pathname.startsWith('/dev/') ||
    pathname === '/crash-reports'
  );
}

function inboxPage(entries: { phoneNumber: string; text: string; sentAt: string }[]): string {
  const rows = entries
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
</body></html>`;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = readSettings();
  const port = options.port ?? settings.port;
  const host = options.host ?? settings.host;
  const dataDir = options.dataDir ?? settings.dataDir;
  const pageSize = options.pageSize ?? settings.pageSize;
  const projectId = options.firebaseProjectId ?? settings.firebaseProjectId;
  const production = projectId !== undefined;
  const now = options.now ?? Date.now;
  const databaseUrl = options.databaseUrl ?? settings.databaseUrl;

  const store = await openStore({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  const { db } = store;
  try {
    if (options.seed === 'sample' && (await isCatalogueEmpty(db))) {
      await seedContent(db, loadContent(options.contentDir ?? defaultContentDir));
    }
  } catch (error) {
    await store.close();
    throw error;
  }

  let verifier: TokenVerifier;
  let signIn: LocalSignIn | undefined;
  if (production) {
    verifier = firebaseVerifier(
      projectId,
      options.firebaseJwksUrl ?? settings.firebaseJwksUrl ?? undefined,
      now,
    );
  } else {
    const tokens = await LocalTokens.open(dataDir, now);
    verifier = tokens;
    signIn = new LocalSignIn(db, tokens, now);
  }
  const sinks = new Sinks(db, now);
  const crashLimiter = new RateLimiter(30, 60_000, now);
  const covers = new CoverCache();

  // The public address is known only once the port is; until then requests cannot arrive.
  let publicUrl = '';
  const catalogue = new Catalogue(db, '');
  let allowedOrigins = new Set<string>();
  const site = new StaticSite(options.staticDir ?? settings.staticDir);

  const logError = (error: unknown) => {
    // Messages only: request data (numbers, codes, tokens) never reaches the log.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
    console.error(`[server] request failed: ${message}`);
  };

  const applyCors = (req: IncomingMessage, res: ServerResponse): boolean => {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    const allowed = origin !== undefined && allowedOrigins.has(origin);
    if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS') {
      if (!allowed) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('This origin may not call the API.\n');
        return true;
      }
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'content-type, authorization',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }
    return false;
  };

  const contextFor = (req: IncomingMessage): RequestContext => {
    let verified: Promise<VerifiedToken> | undefined;
    return {
      db,
      catalogue,
      pageSize,
      now,
      caller() {
        verified ??= (async () => {
          const token = bearerToken(req.headers.authorization);
          if (!token) throw new InputError('Sign in first: send an ID token.', 'UNAUTHENTICATED');
          try {
            return await verifier.verify(token);
          } catch (error) {
            if (error instanceof AuthError) throw new InputError(error.message, 'UNAUTHENTICATED');
            throw error;
          }
        })();
        return verified;
      },
    };
  };

  const notFound = () => new HttpError(404, 'not-found', 'There is nothing at this address.');

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const method = req.method ?? 'GET';
    if (corsPath(pathname) && applyCors(req, res)) return;
    const post = async <T>(limit: number, fn: (body: Record<string, unknown>) => Promise<T>) => {
      if (method !== 'POST') {
        throw new HttpError(405, 'method-not-allowed', 'Use POST.', { Allow: 'POST, OPTIONS' });
      }
      return fn(await readJsonObject(req, limit));
    };

    if (pathname === '/graphql') {
      await handleGraphQL(req, res, contextFor(req), logError);
      return;
    }
    if (pathname.startsWith('/auth/')) {
      if (!signIn) throw notFound();
      const auth = signIn;
      switch (pathname) {
        case '/auth/local/sendCode':
          return sendJson(res, 200, await post(authBodyLimit, (b) => auth.sendCode(b)));
        case '/auth/local/verifyCode':
          return sendJson(res, 200, await post(authBodyLimit, (b) => auth.verifyCode(b)));
        case '/auth/local/token':
          return sendJson(res, 200, await post(authBodyLimit, (b) => auth.refresh(b)));
        case '/auth/local/signOut':
          await post(authBodyLimit, (b) => auth.signOut(b));
          return sendNoContent(res);
        default:
          throw notFound();
      }
    }
    if (pathname.startsWith('/dev/')) {
      if (production || !signIn) throw notFound();
      const sink = (
        {
          '/dev/analytics': 'analytics',
          '/dev/crash-reports': 'crash-reports',
          '/dev/messaging': 'messaging',
        } as Record<string, SinkName>
      )[pathname];
      if (sink) {
        if (method === 'GET') return sendJson(res, 200, await sinks.list(sink));
        await post(sinkBodyLimit, (b) => sinks.record(sink, b));
        return sendNoContent(res);
      }
      if (method !== 'GET' && method !== 'HEAD') {
        throw new HttpError(405, 'method-not-allowed', 'Use GET.', { Allow: 'GET' });
      }
      if (pathname === '/dev/submissions') return sendJson(res, 200, await sinks.submissions());
      if (pathname === '/dev/inbox') {
        const entries = await signIn.inbox();
        if ((req.headers.accept ?? '').includes('application/json')) {
          return sendJson(res, 200, entries);
        }
        const html = inboxPage(entries);
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Length': Buffer.byteLength(html),
        });
        res.end(html);
        return;
      }
      throw notFound();
    }
    if (pathname === '/crash-reports') {
      const client = req.socket.remoteAddress ?? 'unknown';
      if (method === 'POST' && !crashLimiter.allow(client)) {
        req.resume();
        throw new HttpError(429, 'too-many-requests', 'Too many crash reports; try again later.', {
          'Retry-After': '60',
        });
      }
      await post(sinkBodyLimit, (b) => sinks.record('crash-reports', b));
      return sendNoContent(res);
    }
    if (method !== 'GET' && method !== 'HEAD') {
      req.resume();
      throw new HttpError(405, 'method-not-allowed', 'Use GET.', { Allow: 'GET, HEAD' });
    }
    const cover = /^\/covers\/([^/]+)\.png$/.exec(pathname);
    if (cover) {
      let id: string;
      try {
        id = decodeURIComponent(cover[1] ?? '');
      } catch {
        throw notFound();
      }
      const story = await catalogue.storyRow(id);
      if (!story) throw notFound();
      const key = `${story.cover_background}|${story.cover_accent}|${story.cover_motif}`;
      const image = covers.get(key, () =>
        drawCover(story.cover_background, story.cover_accent, story.cover_motif),
      );
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': image.length,
        'Cache-Control': 'public, max-age=604800',
      });
      res.end(method === 'HEAD' ? undefined : image);
      return;
    }
    await site.serve(req, res, pathname, async (segment) => {
      const story = await catalogue.storyRowBySegment(segment);
      if (!story) return undefined;
      return {
        title: story.title ?? '',
        description: firstSentence(story.content ?? ''),
        image: catalogue.coverUrl(story.id),
        url: `${publicUrl}/${encodeURIComponent(story.url_segment)}`,
      };
    });
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      const isGraphQL = (req.url ?? '').startsWith('/graphql');
      const failure =
        error instanceof HttpError
          ? error
          : new HttpError(500, 'internal', 'The server could not answer this request.');
      if (!(error instanceof HttpError)) logError(error);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isGraphQL) {
        for (const [k, v] of Object.entries(failure.headers)) res.setHeader(k, v);
        sendJson(res, failure.status, { errors: [{ message: failure.message }] });
      } else {
        sendErrorJson(res, failure);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  const localHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${localHost.includes(':') ? `[${localHost}]` : localHost}:${actualPort}`;
  publicUrl = (options.publicUrl ?? settings.publicUrl ?? url).replace(/\/+$/, '');
  catalogue.publicUrl = publicUrl;
  allowedOrigins = new Set(
    options.appOrigins ??
      settings.appOrigins ?? [
        new URL(publicUrl).origin,
        'capacitor://localhost',
        'http://localhost',
        'https://localhost',
      ],
  );

  let closing: Promise<void> | undefined;
  return {
    url,
    production,
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await store.close();
      })();
      return closing;
    },
  };
}
