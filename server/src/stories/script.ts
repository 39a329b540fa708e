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

function scriptOf(codePoint: number): Script | undefined {
  // × and ÷ sit inside the Latin-1 letters but are not letters
  if (codePoint === 0xd7 || codePoint === 0xf7) return undefined;
  for (const [script, from, to] of blocks) if (codePoint >= from && codePoint <= to) return script;
  return undefined;
}

/**
 * The script most of the text's letters are written in; a story quoting a few English words
 * is still a Tamil story. Punctuation, spaces and emoji count for none.
 */
export function detectScript(text: string): Script {
  const counts = new Map<Script, number>();
  for (const ch of text) {
    const script = scriptOf(ch.codePointAt(0) ?? 0);
    if (script) counts.set(script, (counts.get(script) ?? 0) + 1);
  }
  let best: Script = 'unknown';
  let most = 0;
  for (const script of scripts) {
    const n = counts.get(script) ?? 0;
    if (n > most) {
      best = script;
      most = n;
    }
  }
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
  let n = 0;
  for (const _ of text) n++;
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
