// Settings come from the environment; none of them has a built-in secret.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultConnectionLimits, type ConnectionLimits } from './http/connections';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** How much anonymous and credited readers may write, counted in the database. */
export interface WriteBudgets {
  /** Anonymous stories per client address per hour. */
  anonymousStoriesPerHour: number;
  /** Bytes (UTF-8) of anonymous stories per client address per hour. */
  anonymousStoryBytesPerHour: number;
  /** Credited stories per user per hour. */
  creditedStoriesPerHour: number;
  /** Local sign-in codes asked per client address per hour, whatever the numbers. */
  signInCodesPerAddressPerHour: number;
  /** Wrong local sign-in codes per client address per hour, across all its numbers. */
  wrongCodesPerAddressPerHour: number;
}

/** How long a request may wait on the database, and how many may wait at once. */
export interface DatabaseLimits {
  /** A statement's time (PostgreSQL), or how long a locked SQLite file is waited for. */
  statementTimeoutMs: number;
  /** How long a request waits for a pooled PostgreSQL connection. */
  acquireTimeoutMs: number;
  /** PostgreSQL connections in the pool. */
  poolSize: number;
  /** Requests that may wait for a pooled connection; more are refused at once. */
  queueLimit: number;
  /**
   * PostgreSQL connections of the reading threads, besides the pool: feed pages nobody has
   * asked yet are read and written there (0: no threads, they are read on the pool).
   */
  readConnections: number;
}

export const defaultDatabaseLimits: DatabaseLimits = {
  statementTimeoutMs: 5_000,
  acquireTimeoutMs: 3_000,
  poolSize: 10,
  queueLimit: 100,
  readConnections: 8,
};

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  publicUrl: string | undefined;
  appOrigins: string[] | undefined;
  pageSize: number;
  /** The bound on the bytes of kept GraphQL replies (0: none kept). */
  replyCacheBytes: number;
  staticDir: string;
  firebaseProjectId: string | undefined;
  firebaseJwksUrl: string | undefined;
  /** Fields a GraphQL document may select, each use of a fragment and each alias counted. */
  graphqlMaxFields: number;
  budgets: WriteBudgets;
  database: DatabaseLimits;
  /** Proxies of our own in front of the server, whose X-Forwarded-For entries are believed. */
  proxyHops: number;
  /** Running as a service: shutting down, health, metrics, logs. */
  service: ServiceSettings;
  /** Time-outs of a request's arrival and of idle connections, and connections per address. */
  connections: ConnectionLimits;
  /** Publish notices to each language's topic. */
  notices: NoticeSettings;
}

export interface NoticeSettings {
  /** The push service's send address; by default the Firebase project's. */
  pushApiUrl: string | undefined;
  /** A file holding the push service account (JSON with client_email, private_key, token_uri). */
  pushServiceAccountFile: string | undefined;
  /** How long after a publication its notice waits, so that an undone publication sends none. */
  sendDelayMs: number;
}

export interface ServiceSettings {
  /** How long a SIGTERM waits for requests in flight and open connections before cutting them. */
  drainTimeoutMs: number;
  /** Where `/metrics` listens; no listener when the port is undefined. */
  metricsHost: string;
  metricsPort: number | undefined;
  /** `text` for a terminal, `json` (one object per line, a line per request) for a service. */
  logFormat: 'text' | 'json';
}

function logFormat(value: string | undefined): 'text' | 'json' {
  if (value === undefined || value === '' || value === 'text') return 'text';
  if (value === 'json') return 'json';
  throw new Error('LOG_FORMAT must be text or json.');
}

function whole(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number ≥ ${min}.`);
  return n;
}

const nonEmpty = (v: string | undefined) =>
  v === undefined || v.trim() === '' ? undefined : v.trim();

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: whole('PORT', env.PORT, 8080, 0),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(repoRoot, 'data')),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    publicUrl: nonEmpty(env.PUBLIC_URL),
    appOrigins: nonEmpty(env.APP_ORIGINS)
      ?.split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    pageSize: whole('PAGE_SIZE', env.PAGE_SIZE, 10, 1),
    replyCacheBytes: whole('REPLY_CACHE_MB', env.REPLY_CACHE_MB, 32, 0) * 1024 * 1024,
    staticDir: path.resolve(nonEmpty(env.STATIC_DIR) ?? path.join(repoRoot, 'app', 'dist')),
    firebaseProjectId: nonEmpty(env.FIREBASE_PROJECT_ID),
    firebaseJwksUrl: nonEmpty(env.FIREBASE_JWKS_URL),
    graphqlMaxFields: whole('GRAPHQL_MAX_FIELDS', env.GRAPHQL_MAX_FIELDS, 500, 1),
    budgets: {
      anonymousStoriesPerHour: whole(
        'ANONYMOUS_STORIES_PER_HOUR',
        env.ANONYMOUS_STORIES_PER_HOUR,
        10,
        0,
      ),
      anonymousStoryBytesPerHour: whole(
        'ANONYMOUS_STORY_BYTES_PER_HOUR',
        env.ANONYMOUS_STORY_BYTES_PER_HOUR,
        1_000_000,
        0,
      ),
      creditedStoriesPerHour: whole(
        'CREDITED_STORIES_PER_HOUR',
        env.CREDITED_STORIES_PER_HOUR,
        30,
        0,
      ),
      signInCodesPerAddressPerHour: whole(
        'SIGN_IN_CODES_PER_ADDRESS_PER_HOUR',
        env.SIGN_IN_CODES_PER_ADDRESS_PER_HOUR,
        30,
        0,
      ),
      wrongCodesPerAddressPerHour: whole(
        'WRONG_CODES_PER_ADDRESS_PER_HOUR',
        env.WRONG_CODES_PER_ADDRESS_PER_HOUR,
        20,
        0,
      ),
    },
    database: {
      statementTimeoutMs: whole(
        'DATABASE_STATEMENT_TIMEOUT_MS',
        env.DATABASE_STATEMENT_TIMEOUT_MS,
        defaultDatabaseLimits.statementTimeoutMs,
        1,
      ),
      acquireTimeoutMs: whole(
        'DATABASE_ACQUIRE_TIMEOUT_MS',
        env.DATABASE_ACQUIRE_TIMEOUT_MS,
        defaultDatabaseLimits.acquireTimeoutMs,
        1,
      ),
      poolSize: whole(
        'DATABASE_POOL_SIZE',
        env.DATABASE_POOL_SIZE,
        defaultDatabaseLimits.poolSize,
        1,
      ),
      queueLimit: whole(
        'DATABASE_QUEUE_LIMIT',
        env.DATABASE_QUEUE_LIMIT,
        defaultDatabaseLimits.queueLimit,
        0,
      ),
      readConnections: whole(
        'DATABASE_READ_CONNECTIONS',
        env.DATABASE_READ_CONNECTIONS,
        defaultDatabaseLimits.readConnections,
        0,
      ),
    },
    proxyHops: whole('PROXY_HOPS', env.PROXY_HOPS, 0, 0),
    service: {
      drainTimeoutMs: whole('DRAIN_TIMEOUT_MS', env.DRAIN_TIMEOUT_MS, 10_000, 0),
      metricsHost: nonEmpty(env.METRICS_HOST) ?? '127.0.0.1',
      metricsPort:
        nonEmpty(env.METRICS_PORT) === 'off'
          ? undefined
          : whole('METRICS_PORT', env.METRICS_PORT, 0, 0),
      logFormat: logFormat(nonEmpty(env.LOG_FORMAT)),
    },
    connections: {
      headersTimeoutMs: whole(
        'HTTP_HEADERS_TIMEOUT_MS',
        env.HTTP_HEADERS_TIMEOUT_MS,
        defaultConnectionLimits.headersTimeoutMs,
        1,
      ),
      requestTimeoutMs: whole(
        'HTTP_REQUEST_TIMEOUT_MS',
        env.HTTP_REQUEST_TIMEOUT_MS,
        defaultConnectionLimits.requestTimeoutMs,
        1,
      ),
      keepAliveTimeoutMs: whole(
        'HTTP_KEEP_ALIVE_TIMEOUT_MS',
        env.HTTP_KEEP_ALIVE_TIMEOUT_MS,
        defaultConnectionLimits.keepAliveTimeoutMs,
        1,
      ),
      connectionsPerAddress: whole(
        'CONNECTIONS_PER_ADDRESS',
        env.CONNECTIONS_PER_ADDRESS,
        defaultConnectionLimits.connectionsPerAddress,
        0,
      ),
    },
    notices: {
      pushApiUrl: nonEmpty(env.PUSH_API_URL),
      pushServiceAccountFile: nonEmpty(env.PUSH_SERVICE_ACCOUNT_FILE),
      sendDelayMs: whole('NOTICE_DELAY_SECONDS', env.NOTICE_DELAY_SECONDS, 0, 0) * 1000,
    },
  };
}
