import {
  Component,
  createContext,
  type ComponentChildren,
  type ErrorInfo,
  type VNode,
} from 'preact';
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'preact/hooks';
import type { Navigator, RouteEntry } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<RouteEntry | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no NavigatorView above this component');
  return navigator;
}

/** The stack entry (page or dialog) this component is drawn in. */
export function usePage(): RouteEntry {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage: this component is not inside a page of the navigator');
  return page;
}

/**
 * Takes the back action while this component's page is on top: `hook` returns true when it
 * handled it (for example by closing the side menu), false to let the page be popped.
 */
export function useBackHook(hook: () => boolean): void {
  const navigator = useNavigator();
  const page = usePage();
  const current = useRef(hook);
  current.current = hook;
  // in place before the page is first drawn: a back action the moment it shows is its own
  useLayoutEffect(() => navigator.addBackHook(page, () => current.current()), [navigator, page]);
}

/** Whether this component's page is the one on top (not covered by another page). */
export function useIsTopPage(): boolean {
  const navigator = useNavigator();
  const page = usePage();
  const pages = navigator.entries.filter((e) => e.isPage);
  return pages[pages.length - 1] === page;
}

/**
 * Whether this component's page is in the stack: false while it is built ahead, out of sight
 * (`Navigator.prepareNamed`). What a page does on its own (opening a launch link, a tapped
 * notice) waits for it.
 */
export function usePagePlaced(): boolean {
  const navigator = useNavigator();
  const page = usePage();
  const placed = () => navigator.entries.includes(page);
  const [now, setNow] = useState(placed);
  useEffect(() => {
    setNow(placed());
    return navigator.subscribe(() => setNow(placed()));
  }, [navigator, page]);
  return now;
}

/** Builds a page once; later navigations leave the pages that did not change alone. */
function PageHost({ entry }: { entry: RouteEntry }) {
  return useMemo(() => entry.build(), [entry]) as VNode;
}

interface BoundaryProps {
  onError: (error: unknown, componentStack: string | undefined) => void;
  children: ComponentChildren;
}

/** Keeps a failing screen from taking the app down; the error goes to `onError`. */
class PageErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.setState({ failed: true });
    this.props.onError(error, info.componentStack);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Errors raised while drawing a page. */
  onUiError: (error: unknown, componentStack: string | undefined) => void;
}

/**
 * Draws the stack. Every page stays mounted: those below the top page are hidden and inert, so
 * they keep their machines, their loaded content and their scroll positions.
 */
export function NavigatorView({ navigator, onUiError }: NavigatorViewProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigator.subscribe(() => rerender(0)), [navigator]);
  const entries = navigator.entries;
  const prepared = navigator.prepared;
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.isPage) topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* one keyed list, the prepared page first (under the stack), so that it keeps its
          drawing when it comes in */}
      {[...(prepared ? [prepared] : []), ...entries].map((entry) => {
        const i = entries.indexOf(entry);
        // a dialog under a page pushed from it (the terms, from the send dialog) is covered too;
        // the prepared page is laid out, out of sight, under the top route until it replaces it
        const covered = i < topPage;
        const blocked = i < entries.length - 1;
        return (
          <div
            key={entry.key}
            class={entry.isPage ? 'yl-page' : 'yl-dialog-layer'}
            style={covered ? { visibility: 'hidden' } : undefined}
            aria-hidden={blocked ? 'true' : undefined}
            // inert keeps focus and taps out of whatever lies under the top route
            {...(blocked ? { inert: true } : {})}
          >
            <PageContext.Provider value={entry}>
              <PageErrorBoundary onError={onUiError}>
                <PageHost entry={entry} />
              </PageErrorBoundary>
            </PageContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** The history entry above the app's own that a back action consumes (see `connectBrowserBack`). */
const guard = { yarnloomGuard: true };
const isGuard = (state: unknown) =>
  typeof state === 'object' && state !== null && 'yarnloomGuard' in state;

/** A back action taken before the app could act on it (see `holdEarlyBack`). */
export interface EarlyBack {
  /** Stops listening; whether a back action came meanwhile. */
  release(): boolean;
}

/**
 * On a page the server drew (a story), the app takes over a moment after the page is on
 * screen. Until then a back action would leave the page (the browser's) or do nothing (the
 * drawn back arrow), where after the take-over it goes to the feed. From the first moment the
 * app's code runs this holds the same history entry `connectBrowserBack` does and notes the
 * action, for the app to take once it is there; any number of them count as one, since none
 * showed anything.
 */
export function holdEarlyBack(win: Window = window, root?: HTMLElement | null): EarlyBack {
  let pressed = false;
  if (!isGuard(win.history.state)) win.history.pushState(guard, '');
  const onPopState = () => {
    pressed = true;
    win.history.pushState(guard, '');
  };
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('[data-yl-back]')) pressed = true;
  };
  win.addEventListener('popstate', onPopState);
  root?.addEventListener('click', onClick, true);
  return {
    release() {
      win.removeEventListener('popstate', onPopState);
      root?.removeEventListener('click', onClick, true);
      return pressed;
    },
  };
}

/**
 * Ties the browser's history to the navigator.
 *
 * Back: one extra history entry sits above the app's own; a back action consumes it, and when
 * the navigator handled the action (it had a page to go back to, or a page's back hook took it)
 * the entry is put back. Only with nothing left to go back to does the browser leave the app.
 *
 * Address: while a page with an address of its own is open (a story), the address bar shows it,
 * so a reload opens it again and the address can be copied; once no such page is open it shows
 * `rootAddress` again. An address the app was opened with stays until the app first changes it,
 * so whoever reads the launch link still finds it.
 */
export function connectBrowserBack(
  navigator: Navigator,
  win: Window = window,
  rootAddress = '/',
): () => void {
  const addressNow = () => navigator.address ?? rootAddress;
  let shown = addressNow();
  if (!isGuard(win.history.state)) win.history.pushState(guard, '');
  const unsubscribe = navigator.subscribe(() => {
    const next = addressNow();
    if (next === shown) return;
    shown = next;
    win.history.replaceState(win.history.state, '', next);
  });
  const onPopState = () => {
    if (navigator.handleBack()) {
      shown = addressNow();
      win.history.pushState(guard, '', shown);
    } else {
      win.history.back();
    }
  };
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
