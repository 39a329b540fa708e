// What the desk reads off a submitted text before anyone opens it: its script, its first line
// and its length, kept on the row so that the queue can be filtered and listed from an index.
import type { LocaleCode } from '../content/content';

export const scripts = [
  'devanagari',
  'bengali',
  'kannada',
  'tamil',
  'telugu',
  'latin',
  'unknown',
] as const;
export type Script = (typeof scripts)[number];

export function isScript(value: string): value is Script {
  return (scripts as readonly string[]).includes(value);
}

/** Unicode blocks of each script's letters (and its own digits and signs). */
const blocks: [Exclude<Script, 'unknown'>, number, number][] = [
  ['devanagari', 0x0900, 0x097f],
  ['devanagari', 0xa8e0, 0xa8ff],
  ['bengali', 0x0980, 0x09ff],
  ['tamil', 0x0b80, 0x0bff],
  ['telugu', 0x0c00, 0x0c7f],
  ['kannada', 0x0c80, 0x0cff],
  ['latin', 0x0041, 0x005a],
  ['latin', 0x0061, 0x007a],
  ['latin', 0x00c0, 0x024f],
  ['latin', 0x1e00, 0x1eff],
];

// × and ÷ sit inside the Latin-1 letters but are not letters
const notLetters = [0xd7, 0xf7];

/**
 * For each UTF-16 code unit, 1 + the index in `scripts` of the script it is a letter of, or 0.
 * Every block lies in the Basic Multilingual Plane below the surrogates: a character beyond
 * it (an emoji) is two code units of none.
 */
const scriptOfUnit = (() => {
  const table = new Uint8Array(Math.max(...blocks.map(([, , to]) => to)) + 1);
  for (const [script, from, to] of blocks) table.fill(scripts.indexOf(script) + 1, from, to + 1);
  for (const unit of notLetters) table[unit] = 0;
  return table;
})();

/**
 * The script most of the text's letters are written in; a story quoting a few English words
 * is still a Tamil story. Punctuation, spaces and emoji count for none.
 */
export function detectScript(text: string): Script {
  const counts = new Uint32Array(scripts.length + 1);
  for (let i = 0; i < text.length; i++) counts[scriptOfUnit[text.charCodeAt(i)] ?? 0]! += 1;
  let best: Script = 'unknown';
  let most = 0;
  scripts.forEach((script, index) => {
    const n = counts[index + 1]!;
    if (n > most) {
      best = script;
      most = n;
    }
  });
  return best;
}

/**
 * The language a script means, or null where the editor decides: Devanagari is both Hindi
 * and Marathi.
 */
export function languageOfScript(script: Script): LocaleCode | null {
  switch (script) {
    case 'bengali':
      return 'bn';
    case 'kannada':
      return 'kn';
    case 'tamil':
      return 'ta';
    case 'telugu':
      return 'te';
    case 'latin':
      return 'en';
    case 'devanagari':
    case 'unknown':
      return null;
  }
}

export const firstLineLength = 120;

/** The first line that holds more than spaces, trimmed, at most `firstLineLength` characters. */
export function firstLine(text: string): string {
  const line = text.split(/\r\n|\r|\n/).find((l) => l.trim() !== '') ?? '';
  const chars = [...line.trim()];
  return chars.length > firstLineLength
    ? chars.slice(0, firstLineLength - 1).join('') + '…'
    : chars.join('');
}

/** Characters as a reader counts them (a surrogate pair is one). */
export function characterLength(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n -= 1;
        i += 1;
      }
    }
  }
  return n;
}

/** The columns a submission row keeps about its text. */
export function submissionFacts(text: string): {
  script: Script;
  first_line: string;
  length: number;
} {
  return { script: detectScript(text), first_line: firstLine(text), length: characterLength(text) };
}
