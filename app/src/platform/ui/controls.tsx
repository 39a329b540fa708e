import { createContext, type ComponentChildren, type JSX } from 'preact';
import { useContext, useEffect, useId, useRef, useState } from 'preact/hooks';
import { rem } from '../../theme/sizes';
import { WholeWords } from './whole_words';

/** Children left to right, wrapped onto further rows as needed. */
export function Wrap({
  spacing = 0,
  runSpacing = 0,
  justify = 'flex-start',
  children,
  style,
}: {
  spacing?: number;
  runSpacing?: number;
  justify?: 'flex-start' | 'center' | 'flex-end';
  children?: ComponentChildren;
  style?: JSX.CSSProperties;
}) {
  return (
    <div
      class="yl-wrap"
      style={{
        columnGap: rem(spacing),
        rowGap: rem(runSpacing),
        justifyContent: justify,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A small rounded label; a button when it has `onClick`, marked pressed when `selected`. */
export function Chip({
  selected,
  onClick,
  style,
  children,
}: {
  selected?: boolean;
  onClick?: () => void;
  style?: JSX.CSSProperties;
  children?: ComponentChildren;
}) {
  const cls = `yl-chip${selected ? ' selected' : ''}`;
  if (!onClick) {
    return (
      <span class={cls} style={style}>
        {children}
      </span>
    );
  }
  return (
    <button
      type="button"
      class={`${cls} yl-ink`}
      aria-pressed={selected ? 'true' : 'false'}
      style={style}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** An indeterminate circular progress indicator in the accent colour. */
export function ProgressCircle({
  size = 36,
  strokeWidth = 4,
  label = 'Loading',
}: {
  size?: number;
  strokeWidth?: number;
  label?: string;
}) {
  return (
    <svg
      class="yl-spinner"
      width={size}
      height={size}
      viewBox="0 0 50 50"
      role="progressbar"
      aria-label={label}
    >
      <circle cx="25" cy="25" r="20" fill="none" stroke-width={(strokeWidth * 50) / size} />
    </svg>
  );
}

/**
 * A picture that fades in over a fully transparent placeholder once it has loaded; if it never
 * loads the area stays blank, unless `fallback` has a copy of it to show instead (a kept
 * picture, read from the phone's storage). It is scaled to fill its box and cropped, never
 * distorted.
 */
/**
 * Pictures below draw as they arrive, without the fade: a page the server drew already shows
 * them (and must, with scripting off), and the app taking it over must not hide them again.
 */
export const PicturesShownAtOnce = createContext(false);

export function FadeInImage({
  src,
  width,
  height,
  alt = '',
  fallback,
}: {
  src: string;
  width: number | string;
  height: number | string;
  alt?: string;
  fallback?: (src: string) => Promise<Blob | null>;
}) {
  // keyed by address, so a cached picture that loads before any effect runs still shows
  const shownAtOnce = useContext(PicturesShownAtOnce);
  const [loadedSrc, setLoadedSrc] = useState<string | null>(shownAtOnce ? src : null);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const [copy, setCopy] = useState<{ src: string; url: string } | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => (copy ? () => URL.revokeObjectURL(copy.url) : undefined), [copy]);
  const loaded = loadedSrc === src;
  const failed = failedSrc === src;
  const shown = !failed ? src : copy?.src === src ? copy.url : '';
  const box = { width, height, flex: 'none' } as const;
  if (!shown) return <div style={box} aria-hidden="true" />;
  return (
    <img
      class={`yl-fade-image${loaded ? ' loaded' : ''}`}
      src={shown}
      alt={alt}
      decoding="async"
      style={box}
      onLoad={() => setLoadedSrc(src)}
      onError={() => {
        if (failed) {
          // the copy did not draw either
          setCopy(null);
          return;
        }
        setFailedSrc(src);
        fallback?.(src).then(
          (blob) => {
            if (blob && live.current) setCopy({ src, url: URL.createObjectURL(blob) });
          },
          () => {},
        );
      }}
    />
  );
}

/** The fields of a form, so that `validate` can run every field's check. */
export class FormState {
  private readonly _fields = new Set<() => boolean>();
  private readonly _listeners = new Set<() => void>();

  /** Runs every field's check and shows the messages; true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const check of this._fields) valid = check() && valid;
    return valid;
  }

  register(check: () => boolean): () => void {
    this._fields.add(check);
    return () => this._fields.delete(check);
  }

  onReset(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Clears the shown messages. */
  reset(): void {
    this._listeners.forEach((l) => l());
  }
}

const FormContext = createContext<FormState | null>(null);

export function Form({
  form,
  onSubmit,
  children,
}: {
  form: FormState;
  onSubmit?: () => void;
  children?: ComponentChildren;
}) {
  return (
    <FormContext.Provider value={form}>
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Counts what a person sees as characters, so that a surrogate pair counts once. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function firstCharacters(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n++ >= max) break;
    out += ch;
  }
  return out;
}

export type KeyboardType = 'text' | 'phone' | 'number';

export interface TextFieldProps {
  value: string;
  onInput: (value: string) => void;
  label?: string;
  /** Drawn inside the outline before the text. */
  icon?: ComponentChildren;
  /** Drawn before the typed text and not part of it. */
  prefixText?: string;
  /** Refuses characters beyond this count and shows a counter. */
  maxLength?: number;
  /**
   * Turns what the input holds after an edit (typed, pasted, dictated) into the field's text;
   * a field given it keeps to `maxLength` by itself.
   */
  reshape?: (typed: string) => string;
  /** What the counter counts in the text; characters unless given. */
  countOf?: (value: string) => number;
  keyboardType?: KeyboardType;
  /** Text → message, or null when valid; run when the form is validated. */
  validator?: (value: string) => string | null;
  /** A message from outside the form (a refused number, a wrong code), shown like a check's. */
  errorText?: string | null;
  multiline?: boolean;
  inputStyle?: JSX.CSSProperties;
  labelStyle?: JSX.CSSProperties;
  autoFocus?: boolean;
}

const inputModes: Record<KeyboardType, { type: string; inputMode: string }> = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
};

/** An outlined text input whose label is tied to it, with a check and an optional counter. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const form = useContext(FormContext);
  const [checked, setError] = useState<string | null>(null);
  const error = checked ?? props.errorText ?? null;
  const [focused, setFocused] = useState(false);
  const valueRef = useRef(props.value);
  valueRef.current = props.value;
  const validatorRef = useRef(props.validator);
  validatorRef.current = props.validator;

  useEffect(() => {
    if (!form) return;
    const unregister = form.register(() => {
      const message = validatorRef.current?.(valueRef.current) ?? null;
      setError(message);
      return message === null;
    });
    const unreset = form.onReset(() => setError(null));
    return () => {
      unregister();
      unreset();
    };
  }, [form]);

  const onInput = (e: JSX.TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const target = e.currentTarget;
    let next = props.reshape ? props.reshape(target.value) : target.value;
    if (next !== target.value) target.value = next;
    if (
      props.reshape === undefined &&
      props.maxLength !== undefined &&
      characterCount(next) > props.maxLength
    ) {
      // pasting can go past the limit even where the element's own limit holds for typing
      next = firstCharacters(next, props.maxLength);
      target.value = next;
    }
    props.onInput(next);
  };

  const mode = inputModes[props.keyboardType ?? 'text'];
  const floating = focused || props.value !== '' || props.prefixText !== undefined;
  const describedBy = error !== null ? `${id}-error` : undefined;
  const common = {
    id,
    class: 'yl-field-input',
    value: props.value,
    onInput,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    inputMode: mode.inputMode,
    'aria-invalid': error !== null ? 'true' : undefined,
    'aria-describedby': describedBy,
    autoFocus: props.autoFocus,
    style: props.inputStyle,
  } as const;

  return (
    <div class="yl-field">
      <div class={`yl-field-box${floating ? ' floating' : ''}${props.icon ? ' with-icon' : ''}`}>
        {props.icon}
        {props.label !== undefined && (
          <label for={id} class="yl-field-label" style={props.labelStyle}>
            {props.label}
          </label>
        )}
        {props.prefixText !== undefined && <span class="yl-field-prefix">{props.prefixText}</span>}
        {props.multiline ? (
          <textarea {...common} rows={6} />
        ) : (
          <input {...common} type={mode.type} />
        )}
      </div>
      <div class="yl-field-below">
        {error !== null ? (
          <WholeWords as="span" id={`${id}-error`} class="yl-field-error">
            {error}
          </WholeWords>
        ) : (
          <span />
        )}
        {props.maxLength !== undefined && (
          <span class="yl-field-counter" aria-hidden="true">
            {(props.countOf ?? characterCount)(props.value)}/{props.maxLength}
          </span>
        )}
      </div>
    </div>
  );
}
