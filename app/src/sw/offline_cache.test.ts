/*
 * Checks the rules by which the offline worker answers requests and keeps files, without a worker
 * or a network. Routing and message checks are pure calls. The cache checks run a real
 * `OfflineCache` over an in-memory cache storage that records what was fetched and can be told to
 * fail. Each such test builds its own storage, so nothing carries over between tests. Within a
 * test the order counts: a language is kept first, then requests, a second language or a newer
 * build act on what that left.
 */
import { describe, expect, it } from 'vitest';
import { HELD_SHEET as appliedSheet } from '../platform/ui/held_sheets';
import { COVERS_CACHE as storeCovers } from '../platform/story_store/story_store';
import {
  cacheName,
  COVERS_CACHE,
  HELD_SHEET,
  isKeepMessage,
  KEPT_LOCALE,
  OfflineCache,
  routeOf,
  type Precache,
  type Route,
} from './offline_cache';

const origin = 'https://yarnloom.example';
/**
 * Paths without origin or query: a request counts as precached only when its whole address fits,
 * so `/assets/index-abc.js?v=2` and the same path on another origin both expect `network`.
 */
const precached = new Set(['/index.html', '/assets/index-abc.js', '/manifest.webmanifest']);

describe('routeOf', () => {
  const cases: [string, string, string, string, Route][] = [
    ['a built file', 'GET', '/assets/index-abc.js', 'cors', 'precached'],
    ['the manifest', 'GET', '/manifest.webmanifest', 'same-origin', 'precached'],
    ['the app page', 'GET', '/', 'navigate', 'page'],
    ["a story's address", 'GET', '/the-lost-kite', 'navigate', 'page'],
    ['a built file with a query', 'GET', '/assets/index-abc.js?v=2', 'cors', 'network'],
    ['a file of no build', 'GET', '/assets/other-123.js', 'cors', 'network'],
    ['a GraphQL read', 'GET', '/graphql?query=%7Blanguages%7D', 'cors', 'network'],
    ['a GraphQL post', 'POST', '/graphql', 'cors', 'network'],
    ['opening the GraphQL address', 'GET', '/graphql', 'navigate', 'network'],
    ['a service sink', 'GET', '/dev/analytics', 'cors', 'network'],
    ['opening a service sink', 'GET', '/dev/crash-reports', 'navigate', 'network'],
    ['sign-in', 'GET', '/auth/session', 'cors', 'network'],
    ['opening the editors’ desk', 'GET', '/desk/', 'navigate', 'network'],
    ['a screen of the desk', 'GET', '/desk/submissions/abc', 'navigate', 'network'],
    ['a POST to a kept path', 'POST', '/index.html', 'same-origin', 'network'],
    ['another origin', 'GET', 'https://images.example/cover.jpg', 'no-cors', 'network'],
    [
      'another origin, same path',
      'GET',
      'https://cdn.example/assets/index-abc.js',
      'cors',
      'network',
    ],
    ['a page whose name starts like a sink', 'GET', '/devotion', 'navigate', 'page'],
  ];

  it.each(cases)('%s', (_name, method, address, mode, route) => {
    const url = new URL(address, origin).href;
    expect(routeOf({ method, url, mode }, origin, precached)).toBe(route);
  });

  // The `image` destination turns a GET from either origin into `picture`, but two rules come
  // before it: a file of the build stays `precached`, and a POST goes to the network.
  it.each([
    ['a cover of this origin', 'GET', '/covers/s1.png', 'picture'],
    ['a cover of another origin', 'GET', 'https://images.example/s1.png', 'picture'],
    ['an icon of the build', 'GET', '/manifest.webmanifest', 'precached'],
    ['a picture posted', 'POST', '/covers/s1.png', 'network'],
  ] as const)('%s drawn as a picture', (_name, method, address, route) => {
    const url = new URL(address, origin).href;
    expect(routeOf({ method, url, mode: 'no-cors', destination: 'image' }, origin, precached)).toBe(
      route,
    );
  });
});

describe('the names the worker shares with the page', () => {
  // The page and the worker each have their own constant for these names, so changing one alone
  // would break the link between them with no type error.
  it('are the ones the page uses', () => {
    // the covers cache the story store fills, and the mark of the sheets the entry applies
    expect(COVERS_CACHE).toBe(storeCovers);
    expect(HELD_SHEET).toBe(appliedSheet);
  });
});

/** Cache storage in memory, filled through `fetched`: the one edge these rules touch. */
class MemoryCaches {
  /**
   * Cache name to entries, each entry keyed by its full URL.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  readonly fetched: string[] = [];
  /**
   * Pathnames, not full URLs, for which `addAll` throws.
   */
  failing = new Set<string>();

  private store(name: string) {
    let store = this.stores.get(name);
    if (!store) this.stores.set(name, (store = new Map()));
    return store;
  }

  readonly storage = {
    keys: async () => [...this.stores.keys()],
    delete: async (name: string) => this.stores.delete(name),
    open: async (name: string) => {
      const store = this.store(name);
      // A string is used as it stands and a request by its absolute `url`, so a string key finds
      // the same entry only when it is absolute too.
      const key = (r: Request | string) => (typeof r === 'string' ? r : r.url);
      return {
        keys: async () => [...store.keys()].map((url) => new Request(url)),
        // A response body can be read only once; the clone leaves the stored one readable for the
        // next match.
        match: async (r: Request | string) => store.get(key(r))?.clone(),
        put: async (r: Request | string, response: Response) => void store.set(key(r), response),
        delete: async (r: Request | string) => store.delete(key(r)),
        addAll: async (requests: Request[]) => {
          // All responses are gathered before the first is stored, so one failing path throws with
          // the store untouched, as the real `addAll` adds all or nothing.
          const got = requests.map((r) => {
            if (this.failing.has(new URL(r.url).pathname)) throw new TypeError('offline');
            this.fetched.push(new URL(r.url).pathname);
            // Every fetched file has the body `x`, by which later tests recognise a kept copy.
            return [r.url, new Response('x')] as const;
          });
          for (const [url, response] of got) store.set(url, response);
        },
      };
    },
  };

  /**
   * Reads the map directly rather than through `store`, so asking about a cache that was never
   * opened gives an empty list and does not create it.
   */
  paths(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])].map((url) => new URL(url).pathname).sort();
  }
}

describe('OfflineCache', () => {
  // `/icon.png` is in `urls` but in neither the shell nor a font list, so the exact path lists
  // below also show that keeping a language does not fetch it.
  const build = (version: string): Precache => ({
    version,
    urls: [
      '/index.html',
      '/assets/index-1.js',
      '/assets/hi.woff2',
      '/assets/en.woff2',
      '/icon.png',
    ],
    shell: ['/index.html', '/assets/index-1.js'],
    fonts: { hi: ['/assets/hi.woff2'], en: ['/assets/en.woff2'] },
  });
  // Passing the same `caches` with another version stands for a newer build starting on a device
  // that holds the earlier one's files.
  const setUp = (version = 'v1', caches = new MemoryCaches()) => ({
    caches,
    offline: new OfflineCache(build(version), {
      caches: caches.storage as unknown as CacheStorage,
      fetch: () => Promise.reject(new Error('not used')),
      origin,
    }),
  });

  it.each([
    ['the app page, kept', '/', true, 'kept'],
    ['the app page by name, kept', '/index.html', true, 'kept'],
    ["a story's address, kept", '/the-lost-kite', true, 'network'],
    ['the app page, nothing kept yet', '/', false, 'network'],
  ])('answers %s from the %s copy', async (_case, address, kept, expected) => {
    const caches = new MemoryCaches();
    const offline = new OfflineCache(build('v1'), {
      caches: caches.storage as unknown as CacheStorage,
      fetch: async () => new Response('network'),
      origin,
    });
    if (kept) await offline.keep('hi');
    const request = new Request(new URL(address, origin).href, { mode: 'same-origin' });
    // The `Request` constructor throws for the mode `navigate`, so the request is made with
    // another mode and an own property then hides the inherited getter.
    Object.defineProperty(request, 'mode', { value: 'navigate' });
    const response = await offline.respond(request);
    expect(await response?.text()).toBe(expected === 'kept' ? 'x' : 'network');
  });

  it('answers a launch with the kept page tailored to a start from the phone, headers kept', async () => {
    const { caches, offline } = setUp();
    await offline.keep('hi');
    const page = [
      '<head>',
      '<script type="module" crossorigin src="/assets/index-1.js"></script>',
      '<link rel="stylesheet" crossorigin href="/assets/index-1.css">',
      '<link rel="modulepreload" crossorigin href="/assets/home-1.js" fetchpriority="low">',
      '<link rel="modulepreload" crossorigin href="/assets/reader-1.js">',
      '</head>',
    ].join('\n');
    // Replaces the `x` that `keep` stored under the same absolute key; the cache exists only
    // because `keep` ran first.
    caches.stores.get(cacheName('v1'))!.set(
      new URL('/index.html', origin).href,
      new Response(page, {
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Security-Policy': "script-src 'self'",
          'Content-Length': String(page.length),
        },
      }),
    );
    const request = new Request(new URL('/', origin).href, { mode: 'same-origin' });
    Object.defineProperty(request, 'mode', { value: 'navigate' });
    const response = (await offline.respond(request))!;
    // no module preloads; the style sheet fetched but held back; the entry holds the first frame
    expect(await response.text()).toBe(
      [
        '<head>',
        '<script type="module" blocking="render" crossorigin src="/assets/index-1.js"></script>',
        `<link rel="preload" as="style" ${HELD_SHEET} crossorigin href="/assets/index-1.css">`,
        '</head>',
      ].join('\n'),
    );
    expect(response.headers.get('content-security-policy')).toBe("script-src 'self'");
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The tailored page differs in length from the stored one, so the old number would be wrong
    // for the new body.
    expect(response.headers.get('content-length')).toBeNull();
  });

  it('fetches nothing when first installed', async () => {
    const { caches, offline } = setUp();
    await offline.install();
    expect(caches.fetched).toEqual([]);
  });

  it('keeps the shell and one language, fetching only what it lacks', async () => {
    const { caches, offline } = setUp();
    expect(await offline.keep('hi')).toBe(true);
    expect(caches.paths(cacheName('v1'))).toEqual(
      ['/assets/hi.woff2', '/assets/index-1.js', '/index.html', KEPT_LOCALE].sort(),
    );
    // Emptied in place, so that only fetches of the second `keep` are counted.
    caches.fetched.length = 0;
    await offline.keep('hi');
    expect(caches.fetched).toEqual([]);
  });

  it('moves to another language: its fonts fetched, the earlier ones dropped', async () => {
    const { caches, offline } = setUp();
    // The second call starts while the first is still pending; whatever their steps do, the
    // language asked for last must be the one left.
    await Promise.all([offline.keep('hi'), offline.keep('en')]);
    expect(caches.paths(cacheName('v1'))).toEqual(
      ['/assets/en.woff2', '/assets/index-1.js', '/index.html', KEPT_LOCALE].sort(),
    );
    const note = await (await caches.storage.open(cacheName('v1'))).match(origin + KEPT_LOCALE);
    expect(await note?.text()).toBe('en');
  });

  // `constructor` and `__proto__` are found on any plain object through its prototype, so a bare
  // lookup in `fonts` would take them for known locales.
  it.each(['xx', 'constructor', '__proto__'])('ignores the unknown locale %s', async (locale) => {
    const { caches, offline } = setUp();
    expect(await offline.keep(locale)).toBe(false);
    expect(caches.fetched).toEqual([]);
  });

  it('fails as a whole when a file cannot be had, and can be asked again', async () => {
    const { caches, offline } = setUp();
    caches.failing.add('/assets/hi.woff2');
    await expect(offline.keep('hi')).rejects.toThrow('offline');
    // Not even the shell or the language note may stay behind, or a half-filled cache could pass
    // for a kept one.
    expect(caches.paths(cacheName('v1'))).toEqual([]);
    caches.failing.clear();
    expect(await offline.keep('hi')).toBe(true);
  });

  it("installs a new build with the language the earlier one kept, then drops the earlier's", async () => {
    const { caches, offline } = setUp('v1');
    await offline.keep('en');
    const next = setUp('v2', caches).offline;
    // Must come before `activate`: the language is known only from the earlier build's cache,
    // which `activate` deletes.
    await next.install();
    expect(caches.paths(cacheName('v2'))).toEqual(
      ['/assets/en.woff2', '/assets/index-1.js', '/index.html', KEPT_LOCALE].sort(),
    );
    await next.activate();
    expect([...caches.stores.keys()]).toEqual([cacheName('v2')]);
  });
});

describe('isKeepMessage', () => {
  // `null` is listed because `typeof null` is `object`, so a check by type alone would go on to
  // read `type` from it and throw.
  it.each([
    [{ type: 'keep', locale: 'hi' }, true],
    [{ type: 'keep' }, false],
    [{ type: 'keep', locale: 3 }, false],
    [{ type: 'other', locale: 'hi' }, false],
    ['keep', false],
    [null, false],
  ])('%j → %s', (data, expected) => {
    expect(isKeepMessage(data)).toBe(expected);
  });
});
