// The offline worker (built as /sw.js) in web builds. The phone shell carries the app's files
// itself, and a development server has no worker to install.
//
// Nothing about the worker happens while the first screens load: it is registered, and asked to
// keep its copies for the chosen language, only once a feed is on screen, so that on a reader's
// slow or metered link its downloads never compete with the splash, the language list or the
// first page of stories.
import { Capacitor } from '@capacitor/core';
import type { KeepMessage } from '../sw/offline_cache';

export interface WorkerFacts {
  production: boolean;
  isNative: boolean;
}

/** The parts of a window the worker's keeper touches. */
export interface WorkerHost {
  readonly navigator: {
    readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'ready'>;
  };
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** How long after the feed's first frame the downloads start: its covers come first. */
export const KEEP_DELAY_MS = 1000;

/**
 * A keeper for one page: `feedShown(locale)` is called each time a feed is on screen and asks
 * the worker to keep the app for that language, once per language change; it returns whether
 * it asked. A refused registration or a failed download only costs the offline start.
 */
export function offlineKeeper(
  facts: WorkerFacts,
  host: WorkerHost = window,
): (locale: string) => boolean {
  let asked: string | null = null;
  return (locale) => {
    const container = host.navigator.serviceWorker;
    if (!facts.production || facts.isNative || !container || asked === locale) return false;
    asked = locale;
    const message: KeepMessage = { type: 'keep', locale };
    host.requestAnimationFrame(() => {
      host.setTimeout(() => {
        container
          .register('/sw.js')
          .then(() => container.ready)
          .then((registration) => registration.active?.postMessage(message))
          .catch((error: unknown) => {
            console.warn('The offline worker was not installed:', String(error));
          });
      }, KEEP_DELAY_MS);
    });
    return true;
  };
}

let appKeeper: ((locale: string) => boolean) | null = null;

/** The app's keeper: the feed calls this with its locale code each time it is on screen. */
export function feedShown(locale: string): void {
  appKeeper ??= offlineKeeper({
    production: import.meta.env.PROD,
    isNative: Capacitor.isNativePlatform(),
  });
  appKeeper(locale);
}
