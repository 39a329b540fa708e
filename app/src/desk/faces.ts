// Each story text is drawn in its own script's face, with the styles the app gives it.
import type { JSX } from 'preact';
import { Locale } from '../models/locale';
import { TextStyles, toCss } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import type { Script } from './types';

export const localeCodes = ['en', 'hi', 'bn', 'mr', 'kn', 'ta', 'te'] as const;

export const languageNames: Record<string, string> = {
  en: 'English',
  hi: 'Hindi',
  bn: 'Bengali',
  mr: 'Marathi',
  kn: 'Kannada',
  ta: 'Tamil',
  te: 'Telugu',
};

/** The languages as a list to choose from: code and name. */
export const languageOptions = localeCodes.map((c) => [c, languageNames[c] ?? c] as const);

export const scriptNames: Record<Script, string> = {
  devanagari: 'Devanagari',
  bengali: 'Bengali',
  kannada: 'Kannada',
  tamil: 'Tamil',
  telugu: 'Telugu',
  latin: 'Latin',
  unknown: 'Unknown',
};

/** The locale whose face draws a script (Hindi's for Devanagari: Marathi shares it). */
export function localeOfScript(script: Script): string {
  switch (script) {
    case 'devanagari':
      return 'hi';
    case 'bengali':
      return 'bn';
    case 'kannada':
      return 'kn';
    case 'tamil':
      return 'ta';
    case 'telugu':
      return 'te';
    case 'latin':
    case 'unknown':
      return 'en';
  }
}

export function localeOf(code: string | null): Locale | null {
  return Locale.values.find((m) => m.name === code) ?? null;
}

/**
 * The CSS of a text role in the face of `code`'s language (English's when none). A reader's
 * text may mix scripts, and nothing guarantees an editor's computer a font for each: the app's
 * font stacks put the other scripts' faces after the language's own, so every letter is drawn
 * in the face of its script.
 */
export function face(code: string | null, type: TextType = TextType.body): JSX.CSSProperties {
  return toCss(TextStyles.get({ locale: localeOf(code), type }));
}
