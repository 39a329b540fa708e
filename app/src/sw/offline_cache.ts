// The offline worker's rules: which requests it answers, what it keeps, and how a new build
// takes over. Kept free of worker globals so the build and the tests can use it too.

/** What the worker knows of its build: the files to keep and a version that changes with them. */
export interface Precache {
  version: string;
  /** Same-origin paths, for example "/index.html" and "/assets/index-1a2b3c.js". */
  urls: readonly string[];
}

/** Every cache this app creates starts with this; caches of other names are left alone. */
export const CACHE_PREFIX = 'yarnloom-';

/** The page every navigation opens when the network is away: the app picks its screen itself. */
export const APP_PAGE = '/index.html';

export function cacheName(version: string): string {
  return CACHE_PREFIX + version;
}

/**
 * The backend's API, its local service sinks and sign-in, and the editors' desk (a page of
 * its own, not the app's): always live, never kept.
 */
const liveOnly = [/^\/graphql(\/|$)/, /^\/dev(\/|$)/, /^\/auth(\/|$)/, /^\/desk(\/|$)/];

/**
 * How the worker treats a request: `network` leaves it to the browser as if there were no
 * worker, `page` is a navigation (network first, the kept app page when offline), `precached`
 * is one of the build's files (kept copy first).
 */
export type Route = 'network' | 'page' | 'precached';

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

export function routeOf(
  request: RequestFacts,
  origin: string,
  precached: ReadonlySet<string>,
): Route {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'network';
  if (liveOnly.some((pattern) => pattern.test(url.pathname))) return 'network';
  if (request.mode === 'navigate') return 'page';
  return precached.has(url.pathname) && url.search === '' ? 'precached' : 'network';
}

export interface WorkerEnvironment {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  origin: string;
}

export class OfflineCache {
  private readonly name: string;
  private readonly precached: ReadonlySet<string>;

  constructor(
    private readonly precache: Precache,
    private readonly env: WorkerEnvironment,
  ) {
    this.name = cacheName(precache.version);
    this.precached = new Set(precache.urls);
  }

  /**
   * Fetches and keeps every file of the build; fails (and the worker is not installed) if one
   * of them cannot be had. Hashed files may come from the browser's cache; the others are
   * checked with the server so the kept copy belongs to this build.
   */
  async install(): Promise<void> {
    const cache = await this.env.caches.open(this.name);
    await cache.addAll(
      this.precache.urls.map(
        (url) =>
          new Request(new URL(url, this.env.origin), {
            cache: url.startsWith('/assets/') ? 'default' : 'no-cache',
          }),
      ),
    );
  }

  /** Drops the caches of earlier builds once this one has taken over. */
  async activate(): Promise<void> {
    const names = await this.env.caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(CACHE_PREFIX) && name !== this.name)
        .map((name) => this.env.caches.delete(name)),
    );
  }

  /** The answer to `request`, or null when the browser should fetch it itself. */
  respond(request: Request): Promise<Response> | null {
    const route = routeOf(request, this.env.origin, this.precached);
    switch (route) {
      case 'network':
        return null;
      case 'page':
        return this.page(request);
      case 'precached':
        return this.kept(request);
    }
  }

  private async page(request: Request): Promise<Response> {
    try {
      return await this.env.fetch(request);
    } catch (error) {
      const cache = await this.env.caches.open(this.name);
      const page = await cache.match(APP_PAGE);
      if (page) return page;
      throw error;
    }
  }

  private async kept(request: Request): Promise<Response> {
    const cache = await this.env.caches.open(this.name);
    return (await cache.match(request)) ?? this.env.fetch(request);
  }
}
