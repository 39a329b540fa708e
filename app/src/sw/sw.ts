// The web app's service worker: keeps the built app so it starts without a network. The build
// writes the list of files and the version into the marked string below. The page says when to
// keep the copies, and for which language, once its first feed is on screen.
import { isKeepMessage, OfflineCache, type Precache } from './offline_cache';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const precache = JSON.parse('__YARNLOOM_PRECACHE__') as Precache;
const offline = new OfflineCache(precache, {
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  origin: scope.location.origin,
});

scope.addEventListener('install', (event) => event.waitUntil(offline.install()));
scope.addEventListener('activate', (event) => event.waitUntil(offline.activate()));
scope.addEventListener('message', (event) => {
  // a failed download is tried again the next time the page asks
  if (isKeepMessage(event.data)) event.waitUntil(offline.keep(event.data.locale).catch(() => {}));
});
scope.addEventListener('fetch', (event) => {
  const response = offline.respond(event.request);
  if (response) event.respondWith(response);
});
