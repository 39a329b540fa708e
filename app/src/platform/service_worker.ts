// Installs the offline worker (built as /sw.js) in web builds. The phone shell carries the app's
// files itself, and a development server has no worker to install.

export interface WorkerFacts {
  production: boolean;
  isNative: boolean;
}

/** The parts of a window the registration touches. */
export interface WorkerHost {
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/**
 * Registers the worker once the page has loaded, so its downloads never compete with the
 * first screen's. Returns whether a registration was asked for; a failed registration only
 * costs the offline start.
 */
export function registerServiceWorker(facts: WorkerFacts, host: WorkerHost = window): boolean {
  const container = host.navigator.serviceWorker;
  if (!facts.production || facts.isNative || !container) return false;
  const register = () => {
    container.register('/sw.js').catch((error: unknown) => {
      console.warn('The offline worker was not installed:', String(error));
    });
  };
  if (host.document.readyState === 'complete') register();
  else host.addEventListener('load', register, { once: true });
  return true;
}
