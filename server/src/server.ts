// The reference backend on one HTTP port. Each area (GraphQL, local sign-in, dev sinks, crash
// reports, covers, the editors' desk, the site) lives in its own folder and owns its paths;
// this file wires them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Catalogue } from './stories/catalogue';
import { loadContent, defaultContentDir } from './content/content';
import { isCatalogueEmpty, seedContent } from './content/seed';
import { openStore } from './db/database';
import { Sinks } from './dev/sinks';
import { NoticeOutbox } from './notices/outbox';
import { DevSinkMessaging } from './notices/dev_messaging';
import type { TopicMessaging } from './notices/messaging';
import {
  parseServiceAccount,
  PushServiceMessaging,
  type ServiceAccount,
} from './notices/push_service';
import { readFileSync } from 'node:fs';
import { LocalSignIn } from './auth/local_sign_in';
import { firebaseVerifier, LocalTokens, type TokenVerifier } from './auth/tokens';
import { HttpError, sendErrorJson, sendJson } from './http/http_util';
import { notFound, type Area } from './http/area';
import { isLoopbackName } from './http/local_hosts';
import { clientAddress } from './http/client_address';
import { checkingIntervalMs, limitConnections, type ConnectionLimits } from './http/connections';
import { Budgets, OverBudget } from './db/budgets';
import { DatabaseUnavailable } from './db/failures';
import { maxDepth } from './graphql/http';
import {
  readSettings,
  type DatabaseLimits,
  type NoticeSettings,
  type WriteBudgets,
} from './settings';
import type { Kysely } from 'kysely';
import type { Tables } from './db/tables';
import { ReplyCache, type ReplyCacheStats } from './graphql/reply_cache';
import type { ServerContext } from './context';
import { graphqlArea } from './graphql/routes';
import { localSignInArea } from './auth/routes';
import { devArea } from './dev/routes';
import { crashReportsArea } from './crash_reports/routes';
import { coversArea } from './covers/routes';
import { siteArea } from './site/routes';
import { FaceCutting } from './stories/face_cutting';
import { deskArea } from './desk/routes';
import { healthArea } from './service/health';
import { Drain } from './service/drain';
import { createLogger, type LogFormat } from './service/logs';
import { databaseFailureKind, listenForMetrics, serverMetrics } from './service/metrics';
import { observeRequests } from './service/observe';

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
  /** Publish notices: where they go in production, how long they wait, how often looked for. */
  notices?: {
    push?: { apiUrl: string; account: ServiceAccount };
    delayMs?: number;
    pollMs?: number;
  };
  /** How long `drain()` waits for requests in flight (DRAIN_TIMEOUT_MS). */
  drainTimeoutMs?: number;
  /** LOG_FORMAT */
  logFormat?: LogFormat;
  /** METRICS_PORT (0: a free one; null: no metrics listener) and METRICS_HOST. */
  metricsPort?: number | null;
  metricsHost?: string;
  /** Request time-outs and connections per address (HTTP_* and CONNECTIONS_PER_ADDRESS). */
  connections?: Partial<ConnectionLimits>;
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
  /** Where the Prometheus metrics are served, if anywhere. */
  metricsUrl: string | undefined;
  /** Resolves when the publish notices' pass under way (the first runs at start) has ended. */
  noticesSettled(): Promise<void>;
  /** Resolves when no story's faces wait to be cut ahead of its readers. */
  faceCutsSettled(): Promise<void>;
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
  const logger = createLogger(options.logFormat ?? settings.service.logFormat);
  const store = await openStore({
    notice: (message) => logger.log('info', message),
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
  // Half the pool at most for budgeted writes: the rest stays free for the readers; and the
  // writes' steps take turns with the readers on the event loop.
  const budgets = new Budgets(
    store.dialect,
    now,
    store.dialect === 'postgres'
      ? {
          active: Math.max(1, Math.floor(databaseLimits.poolSize / 2)),
          waiting: databaseLimits.queueLimit,
          waitMs: databaseLimits.acquireTimeoutMs,
          turns: true,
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
  const notices = new NoticeOutbox(
    db,
    noticeMessaging(production, db, now, projectId, options.notices?.push, settings.notices),
    (segment) => `${publicUrl}/${encodeURIComponent(segment)}`,
    (line) => logger.log('error', `[notices] ${line}`),
    {
      delayMs: options.notices?.delayMs ?? settings.notices.sendDelayMs,
      pollMs: options.notices?.pollMs ?? 2000,
    },
  );

  // The public address is known only once the port is; until then requests cannot arrive.
  let publicUrl = '';
  const catalogue = new Catalogue(db, '', store.version, store.reads);
  const replyCache = new ReplyCache(options.replyCacheBytes ?? settings.replyCacheBytes);
  const metrics = serverMetrics(store, () => replyCache.stats());
  const proxyHops = options.proxyHops ?? settings.proxyHops;
  const observer = observeRequests(logger, metrics, proxyHops);
  let allowedOrigins = new Set<string>();

  // A database that does not answer fails every request alike: its cause is logged once, and
  // the same again only after a quiet spell, with how many were left out meanwhile.
  const repeats = new Map<string, { quietUntil: number; leftOut: number }>();
  const logError = (error: unknown) => {
    // Messages only: request data (numbers, codes, tokens) never reaches the log.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : 'unknown error';
    let note = '';
    if (error instanceof DatabaseUnavailable) {
      metrics.databaseUnavailable(databaseFailureKind(error.message));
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
    logger.log('error', `[server] request failed: ${message}${note}`);
  };

  // A client that goes away mid-body is no fault of the server's: counted, and reported in
  // one line per minute at most, however many there are.
  let dropped = 0;
  let droppedReport: NodeJS.Timeout | undefined;
  const reportDropped = () => {
    clearTimeout(droppedReport);
    droppedReport = undefined;
    if (dropped === 0) return;
    logger.log(
      'warn',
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
    clientAddress: (req) => clientAddress(req, proxyHops),
    publicUrl: () => publicUrl,
    notices,
    logError,
    faceCutting: new FaceCutting(logError),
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
    siteArea(context, options.staticDir ?? settings.staticDir, metrics.registry),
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
    observer.area(res, area.name);
    if (area.crossOrigin && applyCors(req, res)) return;
    await area.handle(req, res, pathname);
  };

  const connectionLimits = { ...settings.connections, ...options.connections };
  const checking = { connectionsCheckingInterval: checkingIntervalMs(connectionLimits) };
  const server = createServer(checking, (req, res) => {
    drain.track(res);
    observer.begin(req, res);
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
  limitConnections(server, connectionLimits, (options.proxyHops ?? settings.proxyHops) === 0);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  // notices left unsent by a process that ended before sending them go out now
  notices.start();
  const sweeper = setInterval(() => {
    budgets.sweep(db).catch(logError);
  }, budgetSweepMs).unref();
  const localHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${localHost.includes(':') ? `[${localHost}]` : localHost}:${actualPort}`;
  publicUrl = (options.publicUrl ?? settings.publicUrl ?? url).replace(/\/+$/, '');
  catalogue.publicUrl = publicUrl;
  if (!production && !isLoopbackName(host)) {
    logger.log(
      'warn',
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

  const metricsPort =
    options.metricsPort === undefined ? settings.service.metricsPort : options.metricsPort;
  let metricsListener: Awaited<ReturnType<typeof listenForMetrics>> | undefined;
  try {
    if (metricsPort !== undefined && metricsPort !== null) {
      metricsListener = await listenForMetrics(
        metrics.registry,
        options.metricsHost ?? settings.service.metricsHost,
        metricsPort,
      );
    }
  } catch (error) {
    server.close();
    await store.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      clearInterval(sweeper);
      await metricsListener?.close();
      metrics.registry.clear();
      reportDropped();
      await notices.stop();
      await context.faceCutting.stop();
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
      // its ports are free at once for the process that takes its place
      const draining = drain.drain(server, drainTimeoutMs);
      await metricsListener?.close();
      await draining;
      await close();
    },
    close,
    metricsUrl: metricsListener?.url,
    noticesSettled: () => notices.settled(),
    faceCutsSettled: () => context.faceCutting.settled(),
  };
}

/**
 * Where publish notices go: the dev sink locally; in production the push service, with the
 * account its settings name, or nowhere yet (they wait in the outbox) without one.
 */
function noticeMessaging(
  production: boolean,
  db: Kysely<Tables>,
  now: () => number,
  projectId: string | undefined,
  given: { apiUrl: string; account: ServiceAccount } | undefined,
  settings: NoticeSettings,
): TopicMessaging | null {
  if (!production) return new DevSinkMessaging(db, now);
  if (given) return new PushServiceMessaging(given.apiUrl, given.account);
  const file = settings.pushServiceAccountFile;
  if (!file) {
    console.warn(
      '[notices] PUSH_SERVICE_ACCOUNT_FILE is not set: publish notices are kept until it is.',
    );
    return null;
  }
  let account: ServiceAccount;
  try {
    account = parseServiceAccount(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `PUSH_SERVICE_ACCOUNT_FILE cannot be used: ${error instanceof Error ? error.message : 'unreadable'}`,
    );
  }
  const apiUrl =
    settings.pushApiUrl ??
    `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId ?? '')}/messages:send`;
  return new PushServiceMessaging(apiUrl, account);
}
