import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * A component whose code is fetched the first time it is drawn (one chunk per screen), drawing
 * nothing until then. A failed fetch is thrown into the page's error boundary.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): void } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () => {
    pending ??= load().then((c) => (loaded = c));
    return pending;
  };
  function Lazy(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [error, setError] = useState<Error | null>(null);
    useEffect(() => {
      if (component) return;
      let live = true;
      void get().then(
        (c) => live && setComponent(() => c),
        (e: unknown) => {
          pending = null;
          if (live) setError(e instanceof Error ? e : new Error(String(e)));
        },
      );
      return () => {
        live = false;
      };
    }, [component]);
    if (error) throw error;
    const Component = component;
    return Component ? <Component {...props} /> : null;
  }
  /** Fetches the code now, before the component is first drawn; a failure is left for then. */
  Lazy.preload = () => {
    get().catch(() => {
      pending = null;
    });
  };
  return Lazy;
}
