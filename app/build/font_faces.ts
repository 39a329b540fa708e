// Reading @font-face rules and their unicode ranges, as the build needs them: which file draws a
// character of a family, weight and slant, and the range a generated face declares.
import { parseUnicodeRange } from '../src/theme/name_faces';

export { parseUnicodeRange };

/** A family, weight and slant, as the app's text styles name a face. */
export interface FaceKey {
  family: string;
  weight: number;
  style: string;
}

/** One @font-face rule. `ranges` are inclusive code point ranges; no unicode-range is all. */
export interface FontFaceRule extends FaceKey {
  url: string;
  display: string | null;
  ranges: readonly (readonly [number, number])[];
}

const ALL: readonly (readonly [number, number])[] = [[0, 0x10ffff]];

/** The shortest unicode-range value naming exactly `points`. */
export function formatUnicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j += 1;
    parts.push(j === i ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(', ');
}

export function inRanges(point: number, ranges: FontFaceRule['ranges']): boolean {
  return ranges.some(([from, to]) => point >= from && point <= to);
}

export function codePoints(text: string): Set<number> {
  const points = new Set<number>();
  for (const ch of text) points.add(ch.codePointAt(0)!);
  return points;
}

function unquote(value: string): string {
  return value.trim().replace(/^(['"])(.*)\1$/, '$2');
}

const WEIGHTS: Record<string, number> = { normal: 400, bold: 700 };

/** The @font-face rules of a style sheet (or of a page's inline styles), in their order. */
export function fontFaceRules(css: string): FontFaceRule[] {
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...withoutComments.matchAll(/@font-face\s*{([^}]*)}/g)].flatMap(([, body = '']) => {
    const prop = (name: string) => {
      // a value runs to the next semicolon outside brackets (a data address holds one)
      const match = new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*((?:\\([^)]*\\)|[^;(])+)`, 'i').exec(
        body,
      );
      return match?.[1]?.trim() ?? null;
    };
    const family = prop('font-family');
    const src = prop('src');
    const url = src === null ? null : /url\(\s*(['"]?)([^'")]+)\1\s*\)/.exec(src)?.[2];
    if (family === null || !url) return [];
    const weight = prop('font-weight') ?? '400';
    const range = prop('unicode-range');
    return [
      {
        family: unquote(family),
        weight: WEIGHTS[weight] ?? Number(weight),
        style: prop('font-style') ?? 'normal',
        url,
        display: prop('font-display'),
        ranges: range === null ? ALL : parseUnicodeRange(range),
      },
    ];
  });
}

export function sameFace(a: FaceKey, b: FaceKey): boolean {
  return a.family === b.family && a.weight === b.weight && a.style === b.style;
}

/**
 * The rule a browser draws `point` of `face` from: of the rules of that face whose range holds
 * the character, the last one declared; null when none does.
 */
export function ruleFor(
  rules: readonly FontFaceRule[],
  face: FaceKey,
  point: number,
): FontFaceRule | null {
  for (let i = rules.length - 1; i >= 0; i -= 1) {
    const rule = rules[i]!;
    if (sameFace(rule, face) && inRanges(point, rule.ranges)) return rule;
  }
  return null;
}
