// The desk's addresses are real paths under /desk/ (the backend serves the page at every one),
// so a reload or a shared link opens the same screen.
import { useEffect, useState } from 'preact/hooks';

export const deskBase = '/desk/';

export interface DeskRoute {
  /** The path below /desk/, without a leading slash: "", "submissions/<id>", "catalogue", … */
  path: string;
  query: URLSearchParams;
}

function current(): DeskRoute {
  const path = location.pathname.startsWith(deskBase)
    ? location.pathname.slice(deskBase.length)
    : '';
  return { path: decodeURI(path).replace(/\/+$/, ''), query: new URLSearchParams(location.search) };
}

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
