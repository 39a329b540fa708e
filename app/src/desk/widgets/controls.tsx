// The desk's small controls, on the app's UI layer: its text fields, chips and progress.
import type { ComponentChildren, JSX } from 'preact';
import { ProgressCircle } from '../../platform/ui/controls';
import type { DeskError } from '../desk_api';

/**
 * HTML's own default type is submit, so without the 'button' default a plain button inside a form
 * would send that form when clicked.
 */
export function Button({
  onClick,
  kind = 'plain',
  disabled,
  children,
  type = 'button',
}: {
  onClick?: () => void;
  /**
   * Goes into the class attribute unchanged, so each kind is also a class name in the styles.
   */
  kind?: 'primary' | 'plain' | 'danger';
  disabled?: boolean;
  children?: ComponentChildren;
  type?: 'button' | 'submit';
}) {
  return (
    <button type={type} class={`desk-button ${kind}`} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** The buttons that page through a list, newest first. */
export function Pager({
  newer,
  older,
}: {
  /**
   * null means there is no page in that direction and disables the button; the handler is then
   * turned into undefined, since Button's onClick doesn't accept null.
   */
  newer: (() => void) | null;
  older: (() => void) | null;
}) {
  return (
    <div class="desk-row">
      <Button disabled={!newer} onClick={newer ?? undefined}>
        Newer
      </Button>
      <Button disabled={!older} onClick={older ?? undefined}>
        Older
      </Button>
    </div>
  );
}

export function Loading({ label = 'Loading' }: { label?: string }) {
  return (
    <div class="desk-loading">
      <ProgressCircle size={28} label={label} />
    </div>
  );
}

/** A refusal, in the desk's words; with a way to try again when one is given. */
export function Problem({
  error,
  retry,
  children,
}: {
  /**
   * null draws nothing, children included, so callers can render Problem at all times and just
   * pass their current error.
   */
  error: DeskError | null;
  retry?: () => void;
  /**
   * Room for another way out than retry, such as the Reload button SaveOutcome adds on a conflict.
   */
  children?: ComponentChildren;
}) {
  if (!error) return null;
  // The alert role has screen readers announce the message when it appears. A CONFLICT gives the
  // class "desk-problem conflict", any other code just "desk-problem".
  return (
    <div class={`desk-problem${error.code === 'CONFLICT' ? ' conflict' : ''}`} role="alert">
      <span>{error.message}</span>
      {retry && <Button onClick={retry}>Try again</Button>}
      {children}
    </div>
  );
}

/**
 * T is the union of the option values, so onChange hands back that union and not a bare string.
 * The cast inside holds because the select can only yield a value taken from options.
 */
export function Select<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  /**
   * Pairs of value and visible text; values must differ, as they are also the keys.
   */
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  return (
    <label class="desk-select">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.currentTarget.value as T)}>
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A plain labelled input (the app's floating-label field is for the phone's forms). */
export function Input({
  label,
  value,
  onInput,
  style,
  type = 'text',
  placeholder,
  describedBy,
  invalid,
}: {
  label: string;
  value: string;
  /**
   * Receives the text, not the event. The caller owns the value and has to pass the new one back
   * in.
   */
  onInput: (value: string) => void;
  style?: JSX.CSSProperties;
  type?: string;
  placeholder?: string;
  /**
   * The id of an element elsewhere on the page that explains the field, as SegmentField does with
   * its status line.
   */
  describedBy?: string;
  invalid?: boolean;
}) {
  // The label wraps its input, which ties the two together without an id. aria-invalid is left off
  // entirely unless the field is invalid.
  return (
    <label class="desk-input">
      <span>{label}</span>
      <input
        type={type}
        value={value}
        placeholder={placeholder}
        style={style}
        aria-describedby={describedBy}
        aria-invalid={invalid ? 'true' : undefined}
        onInput={(e) => onInput(e.currentTarget.value)}
      />
    </label>
  );
}

/**
 * onInput may be left out for text that is only shown, as RefusedEdit does together with readOnly.
 */
export function TextArea({
  label,
  value,
  onInput,
  style,
  rows = 12,
  readOnly,
}: {
  label: string;
  value: string;
  onInput?: (value: string) => void;
  style?: JSX.CSSProperties;
  rows?: number;
  readOnly?: boolean;
}) {
  return (
    <label class="desk-input">
      <span>{label}</span>
      <textarea
        value={value}
        rows={rows}
        style={style}
        readOnly={readOnly}
        onInput={(e) => onInput?.(e.currentTarget.value)}
      />
    </label>
  );
}
