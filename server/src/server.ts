// The reference backend on one HTTP port. Each area (GraphQL, local sign-in, dev sinks, crash
// reports, covers, the editors' desk, the site) lives in its own folder and owns its paths;
// this file wires them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Catalogue } from './catalogue';
import { loadContent, defaultContentDir } from './content/content';
import { isCatalogueEmpty, seedContent } from './content/seed';
import { openStore } from './db/database';
import { Sinks } from './dev/sinks';
import { LocalSignIn } from './auth/local_sign_in';
import { firebaseVerifier, LocalTokens, type TokenVerifier } from './auth/tokens';
import { HttpError, sendErrorJson, sendJson } from './http/http_util';
import { notFound, type Area } from './http/area';
import { readSettings } from './settings';
import { ReplyCache, type ReplyCacheStats } from './graphql/reply_cache';
import type { ServerContext } from './context';
import { graphqlArea } from './graphql/routes';
import { localSignInArea } from './auth/routes';
import { devArea } from './dev/routes';
import { crashReportsArea } from './crash_reports/routes';
import { coversArea } from './covers/routes';
import { siteArea } from './site/routes';
import { deskArea } from './desk/routes';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  publicUrl?: string;
  pageSize?: number;
  /** The bound on the bytes of kept GraphQL replies; 0 keeps none. */
  replyCacheBytes?: number;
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
  /** How full the reply cache is. */
  replyCacheStats(): ReplyCacheStats;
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

  // The public address is known only once the port is; until then requests cannot arrive.
  let publicUrl = '';
  const catalogue = new Catalogue(db, '', store.version);
  const replyCache = new ReplyCache(options.replyCacheBytes ?? settings.replyCacheBytes);
  let allowedOrigins = new Set<string>();

  const logError = (error: unknown) => {
    // Messages only: request data (numbers, codes, tokens) never reaches the log.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
    console.error(`[server] request failed: ${message}`);
  };

  const context: ServerContext = {
    store,
    db,
    catalogue,
    replyCache,
    pageSize,
    now,
    production,
    verifier,
    signIn,
    sinks,
    publicUrl: () => publicUrl,
    logError,
  };
  // Asked in this order; the site owns every path the others leave.
  const areas: Area[] = [
    graphqlArea(context),
    localSignInArea(context),
    devArea(context),
    crashReportsArea(context),
    coversArea(context),
    deskArea(context, options.staticDir ?? settings.staticDir),
    siteArea(context, options.staticDir ?? settings.staticDir),
  ];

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

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const area = areas.find((a) => a.owns(pathname));
    if (!area) throw notFound();
    if (area.crossOrigin && applyCors(req, res)) return;
    await area.handle(req, res, pathname);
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
    replyCacheStats: () => replyCache.stats(),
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
