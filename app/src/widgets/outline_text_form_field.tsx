import type { ComponentChildren } from 'preact';
import { TextField, type KeyboardType } from '../platform/ui/controls';

/** The text being edited; the screen that owns the field keeps it. */
export interface TextController {
  value: string;
  onChange: (value: string) => void;
}

/**
 * A single-line outlined input that takes part in its form's validation: label inside the
 * outline while empty and unfocused, above it otherwise; accent-coloured outline and cursor.
 */
export function OutlineTextFormField({
  controller,
  icon,
  keyboardType = 'text',
  labelText,
  maxLength,
  prefixText,
  validator,
  errorText,
  reshape,
  countOf,
}: {
  controller: TextController;
  icon?: ComponentChildren;
  keyboardType?: KeyboardType;
  labelText?: string;
  maxLength?: number;
  prefixText?: string;
  validator?: (value: string) => string | null;
  errorText?: string | null;
  /** Turns what was typed or pasted into the field's text (see `TextField`). */
  reshape?: (typed: string) => string;
  /** What the counter counts. */
  countOf?: (value: string) => number;
}) {
  return (
    <TextField
      value={controller.value}
      onInput={controller.onChange}
      icon={icon}
      keyboardType={keyboardType}
      label={labelText}
      maxLength={maxLength}
      prefixText={prefixText}
      validator={validator}
      errorText={errorText}
      reshape={reshape}
      countOf={countOf}
    />
  );
}
