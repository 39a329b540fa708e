import type { ComponentChildren } from 'preact';
import { useEffect, useReducer } from 'preact/hooks';
import { startTimer, type OneShotTimer } from './timers';

interface Shown {
  content: ComponentChildren;
  timer: OneShotTimer;
}

let shown: Shown | null = null;
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((l) => l());

/**
 * Shows a message at the bottom of the app for `durationMs`, above whichever page is on top;
 * a new message replaces the one shown.
 */
export function showSnackBar(content: ComponentChildren, durationMs = 4000): void {
  shown?.timer.cancel();
  const entry: Shown = {
    content,
    timer: startTimer(durationMs, () => {
      if (shown === entry) {
        shown = null;
        changed();
      }
    }),
  };
  shown = entry;
  changed();
}

export function hideSnackBar(): void {
  shown?.timer.cancel();
  shown = null;
  changed();
}

/** Where snack bars appear; the root draws one. */
export function SnackBarHost() {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const listener = () => rerender(0);
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }, []);
  return (
    <div role="status" aria-live="polite">
      {shown && <div class="yl-snackbar">{shown.content}</div>}
    </div>
  );
}
