// Kept apart from the lazy screens (and free of the UI toolkit) so the page's entry can use it.

/** What `loadPersistently` listens to for the connection coming back. */
export interface Reachability {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/**
 * `load`, tried again until it succeeds: as soon as the browser is back online, and every
 * `everyMs` besides (a connection can fail while the browser still believes it is online).
 * For code the app cannot start without, where a failure notice would only stand in the way.
 */
export function loadPersistently<T>(
  load: () => Promise<T>,
  reach: Reachability = window,
  everyMs = 5000,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const attempt = () => {
      load().then(resolve, () => {
        const again = () => {
          clearTimeout(timer);
          reach.removeEventListener('online', again);
          attempt();
        };
        const timer = setTimeout(again, everyMs);
        reach.addEventListener('online', again);
      });
    };
    attempt();
  });
}
