// The offline worker's rules: which requests it answers, what it keeps, and how a new build
// takes over. Kept free of worker globals so the build and the tests can use it too.

/** What the worker knows of its build: its files, what it keeps, a version that changes with them. */
export interface Precache {
  version: string;
  /** Every file of the build, as same-origin paths ("/index.html", "/assets/index-1a2b3c.js"). */
  urls: readonly string[];
  /** Kept for every language: the app page, what it links, every script and style sheet. */
  shell: readonly string[];
  /** Kept for the chosen language only: its font files, by locale code. */
  fonts: Readonly<Record<string, readonly string[]>>;
}

/** Every cache this app creates starts with this; caches of other names are left alone. */
export const CACHE_PREFIX = 'yarnloom-';

/** The page every navigation opens when the network is away: the app picks its screen itself. */
export const APP_PAGE = '/index.html';

/**
 * The cache of kept covers, which the app's story store fills and trims. Spelt out here as well
 * (the worker must stay one script without imports of the app's code); a test holds the two
 * the same.
 */
export const COVERS_CACHE = 'yarnloom-covers';

/**
 * Where a cache notes the language it keeps. A hidden path: no file of a build is ever kept
 * under it, and no page request is ever answered from it.
 */
export const KEPT_LOCALE = '/.kept-locale';

/** The page's word to the worker once its first feed is on screen. */
export interface KeepMessage {
  type: 'keep';
  locale: string;
}

export function isKeepMessage(data: unknown): data is KeepMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === 'keep' &&
    typeof (data as { locale?: unknown }).locale === 'string'
  );
}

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
export type Route = 'network' | 'page' | 'precached' | 'picture';

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
  /** What the request is for ("image" for a picture); empty for a fetch. */
  destination?: string;
}

export function routeOf(
  request: RequestFacts,
  origin: string,
  precached: ReadonlySet<string>,
): Route {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  // A story's cover, of this origin or another: the kept copy first (see `picture`).
  if (request.destination === 'image' && !(url.origin === origin && precached.has(url.pathname))) {
    return 'picture';
  }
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
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly precache: Precache,
    private readonly env: WorkerEnvironment,
  ) {
    this.name = cacheName(precache.version);
    this.precached = new Set(precache.urls);
  }

  /**
   * Nothing is fetched on a first visit: the page asks for the copies once its first feed is
   * on screen (`keep`), so they never compete with the first screens. A new build that
   * replaces one which kept a language keeps the same language before it takes over, and
   * fails to install (the old one stays) if a file cannot be had.
   */
  async install(): Promise<void> {
    const earlier = await this.earlierLocale();
    if (earlier !== null) await this.keep(earlier);
  }

  /**
   * Keeps what reading in `locale` needs: the shell and that language's fonts, fetching only
   * what is not kept yet, and drops the fonts kept for another language. False, and nothing
   * done, for a locale the build does not know. Hashed files may come from the browser's
   * cache; the others are checked with the server so the kept copy belongs to this build.
   */
  keep(locale: string): Promise<boolean> {
    const run = this.queue.then(() => this.keepNow(locale));
    this.queue = run.catch(() => {});
    return run;
  }

  private async keepNow(locale: string): Promise<boolean> {
    if (!Object.prototype.hasOwnProperty.call(this.precache.fonts, locale)) return false;
    const wanted = new Set([...this.precache.shell, ...(this.precache.fonts[locale] ?? [])]);
    const cache = await this.env.caches.open(this.name);
    const held = new Map<string, Request>();
    for (const request of await cache.keys()) held.set(new URL(request.url).pathname, request);
    const missing = [...wanted].filter((path) => !held.has(path));
    await cache.addAll(
      missing.map(
        (path) =>
          new Request(new URL(path, this.env.origin), {
            cache: path.startsWith('/assets/') ? 'default' : 'no-cache',
          }),
      ),
    );
    for (const [path, request] of held) {
      if (this.precached.has(path) && !wanted.has(path)) await cache.delete(request);
    }
    await cache.put(
      new URL(KEPT_LOCALE, this.env.origin).href,
      new Response(locale, { headers: { 'Content-Type': 'text/plain' } }),
    );
    return true;
  }

  /** The language a cache of an earlier build of this app keeps, if any. */
  private async earlierLocale(): Promise<string | null> {
    for (const name of await this.env.caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX) || name === this.name) continue;
      const cache = await this.env.caches.open(name);
      const note = await cache.match(new URL(KEPT_LOCALE, this.env.origin).href);
      const locale = note ? (await note.text()).trim() : '';
      if (Object.prototype.hasOwnProperty.call(this.precache.fonts, locale)) return locale;
    }
    return null;
  }

  /** Drops the caches of earlier builds once this one has taken over. */
  async activate(): Promise<void> {
    const names = await this.env.caches.keys();
    await Promise.all(
      names
        // the kept covers belong to the kept stories, not to a build
        .filter((name) => name.startsWith(CACHE_PREFIX) && name !== this.name)
        .filter((name) => name !== COVERS_CACHE)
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
      case 'picture':
        return this.picture(request);
    }
  }

  /**
   * A kept cover is answered from the phone, so a kept story shows its cover offline and a
   * later launch downloads no cover twice. Any other picture is fetched; a cover of this origin
   * that arrives whole is kept at once (the kept stories drop the covers they no longer need).
   */
  private async picture(request: Request): Promise<Response> {
    const covers = await this.env.caches.open(COVERS_CACHE);
    const kept = await covers.match(request.url);
    if (kept) return kept;
    const response = await this.env.fetch(request);
    if (response.ok && new URL(request.url).origin === this.env.origin) {
      await covers.put(request.url, response.clone()).catch(() => {});
    }
    return response;
  }

  /**
   * The app's own address opens from the kept page at once, without a round trip first: it is
   * this build's page, and a newer build comes with the next worker, which the browser looks
   * for on every navigation. Any other address (a story's, which the server draws with its
   * story) asks the network first, the kept page standing in when there is none.
   */
  private async page(request: Request): Promise<Response> {
    const path = new URL(request.url).pathname;
    if (path === '/' || path === APP_PAGE) {
      const kept = await this.keptPage();
      if (kept) return kept;
    }
    try {
      return await this.env.fetch(request);
    } catch (error) {
      const page = await this.keptPage();
      if (page) return page;
      throw error;
    }
  }

  private async keptPage(): Promise<Response | undefined> {
    if (!(await this.env.caches.keys()).includes(this.name)) return undefined;
    const cache = await this.env.caches.open(this.name);
    const page = await cache.match(new URL(APP_PAGE, this.env.origin).href);
    return page && launchPage(page);
  }

  private async kept(request: Request): Promise<Response> {
    const cache = await this.env.caches.open(this.name);
    return (await cache.match(request)) ?? this.env.fetch(request);
  }
}

/**
 * The mark of a style sheet the launch page holds back until its first frame (see
 * `launchPage`); the page's entry applies such sheets once that frame is drawn (spelt out
 * there as well, as `COVERS_CACHE` is).
 */
export const HELD_SHEET = 'data-yl-held';

/**
 * The kept app page as a launch from the phone wants it. Its first frame, the splash, draws
 * only what the page carries inline, and the two seconds count from that frame, so:
 * - no module preloads: they make the first screens' code come with the page on a first visit
 *   (should the connection drop during the splash); from the phone every file is here already,
 *   and fetching and compiling them would only stand before the page's first frame. The app
 *   asks for its code when it needs it, from the kept copies;
 * - its style sheets are fetched at once but held back (preloaded, marked `HELD_SHEET`):
 *   waiting for them and matching their rules held the splash back;
 * - its entry script holds the first frame instead, which is small: it puts the reader's theme
 *   on the page, so the splash is drawn in it from the first frame.
 */
export async function launchPage(page: Response): Promise<Response> {
  const html = await page.text();
  const headers = new Headers(page.headers);
  // the body is a new one, whole and not compressed
  headers.delete('content-length');
  headers.delete('content-encoding');
  const launch = html
    .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<link rel="stylesheet"([^>]*)>/g, `<link rel="preload" as="style" ${HELD_SHEET}$1>`)
    .replace(
      /<script type="module"(?![^>]*\bblocking=)/g,
      '<script type="module" blocking="render"',
    );
  return new Response(launch, {
    status: page.status,
    statusText: page.statusText,
    headers,
  });
}
