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
import { isLoopbackName } from './http/local_hosts';
import { clientAddress } from './http/client_address';
import { Budgets, OverBudget } from './db/budgets';
import { DatabaseUnavailable } from './db/failures';
import { maxDepth } from './graphql/http';
import { readSettings, type DatabaseLimits, type WriteBudgets } from './settings';
import { ReplyCache, type ReplyCacheStats } from './graphql/reply_cache';
import type { ServerContext } from './context';
import { graphqlArea } from './graphql/routes';
import { localSignInArea } from './auth/routes';
import { devArea } from './dev/routes';
import { crashReportsArea } from './crash_reports/routes';
import { coversArea } from './covers/routes';
import { siteArea } from './site/routes';
import { deskArea } from './desk/routes';
import { healthArea } from './service/health';
import { Drain } from './service/drain';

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
  /** Proxies of our own in front of the server (PROXY_HOPS). */
  proxyHops?: number;
  /** Fields a GraphQL document may select (GRAPHQL_MAX_FIELDS). */
  graphqlMaxFields?: number;
  budgets?: Partial<WriteBudgets>;
  database?: Partial<DatabaseLimits>;
  /** How long `drain()` waits for requests in flight (DRAIN_TIMEOUT_MS). */
  drainTimeoutMs?: number;
}

/** How often ended budget windows are cleared away. */
const budgetSweepMs = 10 * 60_000;
/** Requests their clients gave up mid-body are counted, and reported once per this long. */
const droppedReportMs = 60_000;
/** How long the same database failure goes unlogged after it was logged. */
const repeatQuietMs = 10_000;

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  /** Whether ID tokens come from the outside sign-in service (no local sign-in, no dev routes). */
  production: boolean;
  /** How full the reply cache is. */
  replyCacheStats(): ReplyCacheStats;
  /**
   * Shuts down without failing a request: not ready, no new connections, what is in flight
   * finished (up to the drain time-out), then as `close()`.
   */
  drain(): Promise<void>;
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

  const databaseLimits = { ...settings.database, ...options.database };
  const store = await openStore({
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    limits: databaseLimits,
    // on the migrations' lock: of several processes starting at once, one seeds
    prepare: async (db) => {
      if (options.seed === 'sample' && (await isCatalogueEmpty(db))) {
        await seedContent(db, loadContent(options.contentDir ?? defaultContentDir));
      }
    },
  });
  const { db } = store;
  // Half the pool at most for budgeted writes: the rest stays free for the readers.
  const budgets = new Budgets(
    store.dialect,
    now,
    store.dialect === 'postgres'
      ? {
          active: Math.max(1, Math.floor(databaseLimits.poolSize / 2)),
          waiting: databaseLimits.queueLimit,
          waitMs: databaseLimits.acquireTimeoutMs,
        }
      : undefined,
  );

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
    const writeBudgets = { ...settings.budgets, ...options.budgets };
    signIn = new LocalSignIn(db, tokens, now, budgets, {
      codesPerAddressPerHour: writeBudgets.signInCodesPerAddressPerHour,
      wrongCodesPerAddressPerHour: writeBudgets.wrongCodesPerAddressPerHour,
    });
  }
  const sinks = new Sinks(db, now, budgets);

  // The public address is known only once the port is; until then requests cannot arrive.
  let publicUrl = '';
  const catalogue = new Catalogue(db, '', store.version);
  const replyCache = new ReplyCache(options.replyCacheBytes ?? settings.replyCacheBytes);
  let allowedOrigins = new Set<string>();

  // A database that does not answer fails every request alike: its cause is logged once, and
  // the same again only after a quiet spell, with how many were left out meanwhile.
  const repeats = new Map<string, { quietUntil: number; leftOut: number }>();
  const logError = (error: unknown) => {
    // Messages only: request data (numbers, codes, tokens) never reaches the log.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
    let note = '';
    if (error instanceof DatabaseUnavailable) {
      const at = performance.now();
      const seen = repeats.get(message);
      if (seen && at < seen.quietUntil) {
        seen.leftOut += 1;
        return;
      }
      if (seen?.leftOut) note = ` (and ${seen.leftOut} more like it before)`;
      repeats.set(message, { quietUntil: at + repeatQuietMs, leftOut: 0 });
      if (repeats.size > 100) repeats.delete(repeats.keys().next().value as string);
    }
    console.error(`[server] request failed: ${message}${note}`);
  };

  // A client that goes away mid-body is no fault of the server's: counted, and reported in
  // one line per minute at most, however many there are.
  let dropped = 0;
  let droppedReport: NodeJS.Timeout | undefined;
  const reportDropped = () => {
    clearTimeout(droppedReport);
    droppedReport = undefined;
    if (dropped === 0) return;
    console.error(
      `[server] ${dropped} ${dropped === 1 ? 'request was' : 'requests were'} given up by ${dropped === 1 ? 'its client' : 'their clients'} before the body was all sent.`,
    );
    dropped = 0;
  };
  const countDropped = () => {
    dropped += 1;
    droppedReport ??= setTimeout(reportDropped, droppedReportMs).unref();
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
    budgets,
    writeBudgets: { ...settings.budgets, ...options.budgets },
    documentLimits: {
      maxDepth,
      maxFields: options.graphqlMaxFields ?? settings.graphqlMaxFields,
    },
    clientAddress: (req) => clientAddress(req, options.proxyHops ?? settings.proxyHops),
    publicUrl: () => publicUrl,
    logError,
  };
  const drain = new Drain();
  // Asked in this order; the site owns every path the others leave.
  const areas: Area[] = [
    healthArea({ store, draining: () => drain.draining }),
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
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      req.resume();
      throw new HttpError(400, 'bad-target', 'The request names no address this server can read.');
    }
    const area = areas.find((a) => a.owns(pathname));
    if (!area) throw notFound();
    if (area.crossOrigin && applyCors(req, res)) return;
    await area.handle(req, res, pathname);
  };

  const server = createServer((req, res) => {
    drain.track(res);
    route(req, res).catch((error: unknown) => {
      const isGraphQL = (req.url ?? '').startsWith('/graphql');
      let failure: HttpError;
      if (error instanceof HttpError) {
        failure = error;
        if (error.code === 'incomplete-body') countDropped();
      } else if (error instanceof OverBudget) {
        failure = new HttpError(429, 'too-many-requests', 'Too many requests; try again later.', {
          'Retry-After': String(error.retryAfterSeconds),
        });
      } else if (error instanceof DatabaseUnavailable) {
        logError(error);
        failure = new HttpError(503, 'database-unavailable', DatabaseUnavailable.publicMessage, {
          'Retry-After': String(DatabaseUnavailable.retryAfterSeconds),
        });
      } else {
        logError(error);
        failure = new HttpError(500, 'internal', 'The server could not answer this request.');
      }
      if (res.headersSent || req.socket.destroyed) {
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
  const sweeper = setInterval(() => {
    budgets.sweep(db).catch(logError);
  }, budgetSweepMs).unref();
  const localHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${localHost.includes(':') ? `[${localHost}]` : localHost}:${actualPort}`;
  publicUrl = (options.publicUrl ?? settings.publicUrl ?? url).replace(/\/+$/, '');
  catalogue.publicUrl = publicUrl;
  if (!production && !isLoopbackName(host)) {
    console.warn(
      `[server] Warning: this development server listens on ${host}, so other machines can reach it. ` +
        `Its local sign-in and /dev/ routes (sign-in codes among them) answer only requests addressed to localhost or to ${publicUrl}; ` +
        'listen on 127.0.0.1 unless another device must reach it.',
    );
  }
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
  const close = () => {
    closing ??= (async () => {
      clearInterval(sweeper);
      reportDropped();
      await new Promise<void>((resolve) => {
        // after a drain the listening socket is closed already
        if (server.listening) server.close(() => resolve());
        else resolve();
        server.closeAllConnections();
      });
      await store.close();
    })();
    return closing;
  };
  const drainTimeoutMs = options.drainTimeoutMs ?? settings.service.drainTimeoutMs;
  return {
    url,
    production,
    replyCacheStats: () => replyCache.stats(),
    async drain() {
      await drain.drain(server, drainTimeoutMs);
      await close();
    },
    close,
  };
}
