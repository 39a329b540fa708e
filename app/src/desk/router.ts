// The desk's addresses are real paths under /desk/ (the backend serves the page at every one),
// so a reload or a shared link opens the same screen.
import { useEffect, useState } from 'preact/hooks';

export const deskBase = '/desk/';

export interface DeskRoute {
  /** The path below /desk/, without a leading slash: "", "submissions/<id>", "catalogue", … */
  path: string;
  query: URLSearchParams;
  /** False when the address's escapes do not decode (a link cut short): no screen is there. */
  readable: boolean;
}

/** The route of a desk address. */
export function routeOf(pathname: string, search: string): DeskRoute {
  const raw = pathname.startsWith(deskBase) ? pathname.slice(deskBase.length) : '';
  let path = raw;
  let readable = true;
  try {
    path = decodeURI(raw);
  } catch {
    readable = false;
  }
  return { path: path.replace(/\/+$/, ''), query: new URLSearchParams(search), readable };
}

const current = (): DeskRoute => routeOf(location.pathname, location.search);

const listeners = new Set<() => void>();

/** Opens a desk address; `replace` leaves no history entry (for changing a list's filters). */
export function navigate(to: string, replace = false): void {
  const url = deskBase + to;
  if (replace) history.replaceState(null, '', url);
  else history.pushState(null, '', url);
  listeners.forEach((l) => l());
}

export function useRoute(): DeskRoute {
  const [route, setRoute] = useState(current);
  useEffect(() => {
    const update = () => setRoute(current());
    listeners.add(update);
    addEventListener('popstate', update);
    return () => {
      listeners.delete(update);
      removeEventListener('popstate', update);
    };
  }, []);
  return route;
}

/** A link within the desk that opens without reloading the page. */
export function linkProps(to: string): { href: string; onClick: (e: MouseEvent) => void } {
  return {
    href: deskBase + to,
    onClick: (e: MouseEvent) => {
      if (e.metaKey || e.ctrlKey || e.shiftKey || e.button !== 0) return;
      e.preventDefault();
      navigate(to);
    },
  };
}
