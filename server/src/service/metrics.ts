// Prometheus metrics, on a listening address of their own (loopback by default) so that they
// are never served to readers: requests by area and status with their durations, the reply
// cache, the database pool and its failures, budget refusals, the catalogue listener, and the
// process's own (event-loop delay, memory, CPU) from the client library.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Store } from '../db/database';
import type { ReplyCacheStats } from '../graphql/reply_cache';

/**
 * Only events are reported through these methods. The cache, pool and listener figures have no
 * method here, because `registry` reads them itself when it is scraped.
 */
export interface ServerMetrics {
  registry: Registry;
  /** One answered request. */
  request(area: string, status: number, seconds: number): void;
  /** A request refused by a spent write budget (429), by area. */
  budgetRefused(area: string): void;
  /** The database did not answer in time, or could not be reached. */
  databaseUnavailable(reason: DatabaseFailureKind): void;
}

export type DatabaseFailureKind =
  'statement-timeout' | 'acquire-timeout' | 'queue-full' | 'unreachable';

/** Which kind of failure a `DatabaseUnavailable` message tells of. */
export function databaseFailureKind(message: string): DatabaseFailureKind {
  // The tests match the wording of errors raised elsewhere, so a reworded message silently falls
  // through to `unreachable`, the catch-all. The first match wins.
  if (/statement time-out|busy time-out|did not answer a statement/.test(message)) {
    return 'statement-timeout';
  }
  if (/pool-acquire time-out/.test(message)) return 'acquire-timeout';
  if (/queue limit/.test(message)) return 'queue-full';
  return 'unreachable';
}

/**
 * Each call builds its own registry instead of using the library's global one, so a second call
 * does not clash over metric names. `replyCache` is a function so that each scrape reads the
 * figures of that moment.
 */
export function serverMetrics(store: Store, replyCache: () => ReplyCacheStats): ServerMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  // Durations are observed in seconds, and buckets are cumulative: 0.03 s counts in 0.05 and every
  // larger bucket. Anything above 10 s shows only in `+Inf`.
  const duration = new Histogram({
    name: 'yarnloom_http_request_duration_seconds',
    help: 'Requests by area and status, and how long each took to answer.',
    labelNames: ['area', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'yarnloom_budget_refusals_total',
    help: 'Writes refused because a write budget was spent (429), by area.',
    labelNames: ['area'],
    registers: [registry],
  });
  const unavailable = new Counter({
    name: 'yarnloom_database_unavailable_total',
    help: 'Requests the database did not answer in time or at all, by kind (statement-timeout among them).',
    labelNames: ['kind'],
    registers: [registry],
  });
  // No variable is needed for a metric that fills itself: the registry holds it and runs its
  // `collect` on every scrape.
  new Counter({
    name: 'yarnloom_reply_cache_lookups_total',
    help: 'Reply-cache lookups, by whether they found a kept reply.',
    labelNames: ['result'],
    registers: [registry],
    collect() {
      const stats = replyCache();
      // `inc` adds, while the stats are already totals. Without the reset, scrapes seeing 30 and
      // then 40 hits would report 70.
      this.reset();
      this.inc({ result: 'hit' }, stats.hits);
      this.inc({ result: 'miss' }, stats.misses);
    },
  });
  new Gauge({
    name: 'yarnloom_reply_cache_bytes',
    help: 'Bytes the reply cache holds (its bound is yarnloom_reply_cache_max_bytes).',
    registers: [registry],
    collect() {
      this.set(replyCache().bytes);
    },
  });
  new Gauge({
    name: 'yarnloom_reply_cache_max_bytes',
    help: 'The bound on the bytes the reply cache holds.',
    registers: [registry],
    collect() {
      this.set(replyCache().maxBytes);
    },
  });
  new Gauge({
    name: 'yarnloom_reply_cache_replies',
    help: 'Replies the reply cache holds.',
    registers: [registry],
    collect() {
      this.set(replyCache().replies);
    },
  });
  new Gauge({
    name: 'yarnloom_database_pool_connections',
    help: 'PostgreSQL pool connections, by state (in use, idle), and requests waiting for one.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = store.pool?.();
      // A store without a pool leaves the gauge with no samples, rather than zeros that would look
      // like an empty pool.
      if (!pool) return;
      // With 10 connections of which 4 are idle, 6 are in use.
      this.set({ state: 'in-use' }, pool.total - pool.idle);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  new Gauge({
    name: 'yarnloom_catalogue_listener_up',
    help: '1 while the catalogue changes made elsewhere are followed (PostgreSQL: LISTEN is up).',
    registers: [registry],
    collect() {
      // `/readyz` asks the same `following()`, so while this reads 0 that probe answers 503.
      this.set(store.version.following() ? 1 : 0);
    },
  });
  return {
    registry,
    request(area, status, seconds) {
      duration.observe({ area, status: String(status) }, seconds);
    },
    budgetRefused(area) {
      // The observer also passes a 429 to `request`, so a refusal appears in the histogram as
      // well.
      refusals.inc({ area });
    },
    databaseUnavailable(kind) {
      unavailable.inc({ kind });
    },
  };
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** `GET /metrics` on its own address; nothing else is answered there. */
export async function listenForMetrics(
  registry: Registry,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    // `req.url` keeps its query string, so `/metrics?x=1` gets the 404 too.
    if (req.url !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Metrics are at /metrics.\n');
      return;
    }
    // Headers wait until the text is complete, so a `collect` that throws can still be answered
    // with a 500.
    registry.metrics().then(
      (text) => {
        res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('The metrics could not be gathered.\n');
      },
    );
  });
  // A failed bind, such as a port already in use, arrives as an `error` event and rejects the call
  // instead of returning a listener.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Port 0 lets the system choose, so the real port is read back, which is possible only once the
  // server listens.
  const { port: actual } = server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${shown}:${actual}/metrics`,
    // Repeated calls share one promise. Listening stops first, then open connections are cut,
    // scrapes under way included, so an idle keep-alive client cannot hold up the close.
    close: () =>
      (closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
}
