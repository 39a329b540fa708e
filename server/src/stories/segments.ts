// A story's address segment: suggested from its title, checked before it is taken.
import { segmentPattern } from '../content/content';

export const maxSegmentLength = 80;

/** First paths of the site's own areas: a story there could never be reached. */
export const reservedSegments = new Set([
  'desk',
  'graphql',
  'auth',
  'dev',
  'covers',
  'crash-reports',
  'assets',
  'icons',
]);

/** Why `segment` cannot be a story's address, or null when it can (taken or not). */
export function segmentProblem(segment: string): string | null {
  if (segment === '') return 'The address must not be empty.';
  if (segment.length > maxSegmentLength) {
    return `The address must be at most ${maxSegmentLength} characters.`;
  }
  if (!segmentPattern.test(segment)) {
    return 'The address may hold only letters a–z, digits, and single "-" or "_" between them.';
  }
  if (reservedSegments.has(segment.toLowerCase())) {
    return 'This address belongs to the site itself.';
  }
  return null;
}

// The Indic scripts share one layout of their Unicode blocks (each letter sits at the same
// offset from its block's start), so one table by offset reads all five. Letters a script
// lacks are simply never met in it.
const blockStarts = [0x0900, 0x0980, 0x0b80, 0x0c00, 0x0c80];

const vowels: Record<number, string> = {
  0x05: 'a',
  0x06: 'aa',
  0x07: 'i',
  0x08: 'ii',
  0x09: 'u',
  0x0a: 'uu',
  0x0b: 'ri',
  0x0c: 'li',
  0x0d: 'e',
  0x0e: 'e',
  0x0f: 'e',
  0x10: 'ai',
  0x11: 'o',
  0x12: 'o',
  0x13: 'o',
  0x14: 'au',
};
const consonants: Record<number, string> = {
  0x15: 'k',
  0x16: 'kh',
  0x17: 'g',
  0x18: 'gh',
  0x19: 'ng',
  0x1a: 'ch',
  0x1b: 'chh',
  0x1c: 'j',
  0x1d: 'jh',
  0x1e: 'ny',
  0x1f: 't',
  0x20: 'th',
  0x21: 'd',
  0x22: 'dh',
  0x23: 'n',
  0x24: 't',
  0x25: 'th',
  0x26: 'd',
  0x27: 'dh',
  0x28: 'n',
  0x29: 'n',
  0x2a: 'p',
  0x2b: 'ph',
  0x2c: 'b',
  0x2d: 'bh',
  0x2e: 'm',
  0x2f: 'y',
  0x30: 'r',
  0x31: 'r',
  0x32: 'l',
  0x33: 'l',
  0x34: 'zh',
  0x35: 'v',
  0x36: 'sh',
  0x37: 'sh',
  0x38: 's',
  0x39: 'h',
  0x58: 'q',
  0x59: 'kh',
  0x5a: 'gh',
  0x5b: 'z',
  0x5c: 'r',
  0x5d: 'rh',
  0x5e: 'f',
  0x5f: 'y',
};
const vowelSigns: Record<number, string> = {
  0x3e: 'aa',
  0x3f: 'i',
  0x40: 'ii',
  0x41: 'u',
  0x42: 'uu',
  0x43: 'ri',
  0x44: 'ri',
  0x45: 'e',
  0x46: 'e',
  0x47: 'e',
  0x48: 'ai',
  0x49: 'o',
  0x4a: 'o',
  0x4b: 'o',
  0x4c: 'au',
};
/** Consonants with a nukta after them: the sounds of borrowed words. */
const withNukta: Record<number, string> = {
  0x15: 'q',
  0x16: 'kh',
  0x17: 'gh',
  0x1c: 'z',
  0x21: 'r',
  0x22: 'rh',
  0x2b: 'f',
  0x2f: 'y',
};
const signs: Record<number, string> = { 0x01: 'n', 0x02: 'n', 0x03: 'h' };
const virama = 0x4d;
const nukta = 0x3c;

/** The offset of `cp` in its Indic block, or undefined for any other character. */
function indicOffset(cp: number): number | undefined {
  for (const start of blockStarts) if (cp >= start && cp < start + 0x80) return cp - start;
  return undefined;
}

/** A rough reading of Indic letters in Latin ones, enough for a web address. */
export function romanise(text: string): string {
  const points = [...text].map((c) => c.codePointAt(0) ?? 0);
  let out = '';
  for (let i = 0; i < points.length; i++) {
    const cp = points[i] ?? 0;
    if (cp === 0x09ce) {
      out += 't'; // Bengali khanda ta
      continue;
    }
    if (cp === 0x09dc || cp === 0x09dd || cp === 0x09df) {
      out += cp === 0x09df ? 'ya' : cp === 0x09dc ? 'ra' : 'rha';
      continue;
    }
    const offset = indicOffset(cp);
    if (offset === undefined) {
      out += String.fromCodePoint(cp);
      continue;
    }
    if (offset >= 0x66 && offset <= 0x6f) out += String(offset - 0x66);
    else if (vowels[offset] !== undefined) out += vowels[offset];
    else if (signs[offset] !== undefined) out += signs[offset];
    else if (vowelSigns[offset] !== undefined) out += vowelSigns[offset];
    else if (consonants[offset] !== undefined) {
      const dotted = indicOffset(points[i + 1] ?? 0) === nukta;
      out += (dotted ? withNukta[offset] : undefined) ?? consonants[offset];
      // the consonant's own "a" is heard unless a sign or the virama follows
      let j = i + 1;
      while (indicOffset(points[j] ?? 0) === nukta) j++;
      const next = indicOffset(points[j] ?? 0);
      if (next !== virama && (next === undefined || vowelSigns[next] === undefined)) out += 'a';
    } else if (offset !== virama && offset !== nukta) {
      out += ' ';
    }
  }
  return out;
}

/** `locale`-words-of-the-title, in letters and digits a web address carries unescaped. */
export function suggestSegment(locale: string | null, title: string): string {
  const words = romanise(title)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  const prefix = locale ? `${locale}-` : '';
  let slug = '';
  for (const word of words) {
    const next = slug === '' ? word : `${slug}-${word}`;
    if ((prefix + next).length > maxSegmentLength - 4) break;
    slug = next;
  }
  if (slug === '') slug = 'story';
  return prefix + slug;
}
