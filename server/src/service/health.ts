// `/healthz`: the process is alive and answers. `/readyz`: it can serve readers — its database
// answers, its migrations are done and it follows the catalogue's changes — and it is not
// shutting down; 503 otherwise, so a load balancer sends requests elsewhere.
import { sql } from 'kysely';
import type { Store } from '../db/database';
import { requireGet, type Area } from '../http/area';
import { sendJson } from '../http/http_util';

export interface Readiness {
  ready: boolean;
  checks: {
    database: boolean;
    migrations: boolean;
    catalogueVersion: boolean;
    draining: boolean;
  };
}

export interface HealthOptions {
  store: Store;
  /** Whether the process is shutting down (it finishes what it holds, takes nothing new). */
  draining(): boolean;
}

export function readiness(options: HealthOptions): () => Promise<Readiness> {
  // Probes asked at once share one round trip, so a busy balancer costs one query at a time.
  let probing: Promise<boolean> | undefined;
  const databaseAnswers = () =>
    (probing ??= sql`select 1`
      .execute(options.store.db)
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        probing = undefined;
      }));
  return async () => {
    const draining = options.draining();
    const database = draining ? false : await databaseAnswers();
    // The store opens only once its migrations have run: a listening server has run them.
    const checks = {
      database,
      migrations: true,
      catalogueVersion: options.store.version.following(),
      draining,
    };
    return { ready: database && checks.catalogueVersion && !draining, checks };
  };
}

export function healthArea(options: HealthOptions): Area {
  const ready = readiness(options);
  return {
    name: 'health',
    crossOrigin: false,
    owns: (pathname) => pathname === '/healthz' || pathname === '/readyz',
    async handle(req, res, pathname) {
      requireGet(req);
      if (pathname === '/healthz') {
        sendJson(res, 200, { status: 'alive' });
        return;
      }
      const state = await ready();
      sendJson(res, state.ready ? 200 : 503, {
        status: state.ready ? 'ready' : 'not-ready',
        checks: state.checks,
      });
    },
  };
}
