/*
 * Draws a card over a scrim and gives it the focus once, on mounting. It keeps no open state:
 * closing is left to `onDismiss` and to the actions passed in.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import { useWholeWords } from './whole_words';

export interface DialogProps {
  title?: ComponentChildren;
  actions?: ComponentChildren;
  /** Tapping outside the dialog; without it the scrim does nothing. */
  onDismiss?: () => void;
  children?: ComponentChildren;
}

/** A modal card over a scrim; drawn by a builder given to `Navigator.showDialog`. */
export function Dialog({ title, actions, onDismiss, children }: DialogProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  const heading = useWholeWords<HTMLHeadingElement>(title);
  useEffect(() => {
    // A tabIndex of -1 lets script focus the card while keeping it out of the tab order; with no
    // dependencies, a redraw does not pull the focus out of a field inside.
    card.current?.focus();
  }, []);
  return (
    <div
      class="yl-dialog-scrim"
      onClick={(e) => {
        // Clicks inside the card bubble up to here too; target and currentTarget are the same only
        // for one on the scrim itself.
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      <div
        ref={card}
        class="yl-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title !== undefined ? titleId : undefined}
        tabIndex={-1}
      >
        {title !== undefined && (
          <h2 ref={heading} id={titleId} class="yl-dialog-title">
            {title}
          </h2>
        )}
        {children}
        {actions !== undefined && <div class="yl-dialog-actions">{actions}</div>}
      </div>
    </div>
  );
}
