import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** What a component whose code failed to load draws instead: a way to load it again. */
export type LoadFailureView = (retry: () => void) => ComponentChildren;

let failureView: LoadFailureView = () => null;

/** Set once by the start-up code, which knows the app's failure notice. */
export function setLoadFailureView(view: LoadFailureView): void {
  failureView = view;
}

/**
 * A component whose code is fetched the first time it is drawn (one chunk per screen), drawing
 * nothing until then. A failed fetch (the connection dropped) draws the failure view, whose
 * retry fetches it again; never a blank page.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload(): void; ready(): Promise<void> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () => {
    pending ??= load().then(
      (c) => (loaded = c),
      (error: unknown) => {
        // the next asker tries again
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function Lazy(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (component) return;
      let live = true;
      void get().then(
        (c) => live && setComponent(() => c),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [component, attempt]);
    if (failed) {
      return (
        <>
          {failureView(() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          })}
        </>
      );
    }
    const Component = component;
    return Component ? <Component {...props} /> : null;
  }
  /** Fetches the code now, before the component is first drawn; a failure is left for then. */
  Lazy.preload = () => {
    get().catch(() => {});
  };
  /** Completes once the code is here, so the component draws itself on its first frame. */
  Lazy.ready = async () => {
    await get();
  };
  return Lazy;
}

export { loadPersistently, type Reachability } from './load_persistently';
