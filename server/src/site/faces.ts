// The font files a page's first screen draws in, read from the app's built style sheet, so a
// story's page can preload its script's faces instead of finding them once the CSS is parsed.
import type { PageFace } from './site_module';

/** The words the font files of each locale's script carry in their names. */
const scriptOfLocale: Readonly<Record<string, string>> = {
  en: 'latin',
  hi: 'devanagari',
  mr: 'devanagari',
  bn: 'bengali',
  kn: 'kannada',
  ta: 'tamil',
  te: 'telugu',
};

export interface DeclaredFile {
  family: string;
  weight: number;
  italic: boolean;
  url: string;
  /** Inclusive code point ranges of its unicode-range (all of Unicode without one). */
  ranges: readonly (readonly [number, number])[];
}

/** The ranges of a unicode-range value ("U+0900-097F, U+200C, U+4??"); unreadable parts none. */
export function parseRanges(value: string): [number, number][] {
  const out: [number, number][] = [];
  for (const part of value.split(',')) {
    const match = /^\s*U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?\s*$/i.exec(part);
    if (!match?.[1]) continue;
    const from = match[1];
    out.push([
      parseInt(from.replace(/\?/g, '0'), 16),
      parseInt(match[2] ?? from.replace(/\?/g, 'F'), 16),
    ]);
  }
  return out;
}

/** The shortest unicode-range value naming exactly `points`. */
export function formatRanges(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (n: number) => n.toString(16).toUpperCase();
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j += 1;
    parts.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return parts.join(', ');
}

/** The file a browser draws `point` of a face from: the last declared whose range holds it. */
export function fileFor(
  declared: readonly DeclaredFile[],
  face: { family: string; weight: number; italic: boolean },
  point: number,
): DeclaredFile | undefined {
  for (let i = declared.length - 1; i >= 0; i -= 1) {
    const d = declared[i]!;
    if (
      d.family === face.family &&
      d.weight === face.weight &&
      d.italic === face.italic &&
      d.ranges.some(([from, to]) => point >= from && point <= to)
    ) {
      return d;
    }
  }
  return undefined;
}

/** Every `@font-face` of a style sheet with its first `url(…)`. */
export function declaredFaces(css: string): DeclaredFile[] {
  const out: DeclaredFile[] = [];
  for (const match of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = match[1] ?? '';
    const family = /font-family:\s*(?:"([^"]+)"|'([^']+)'|([^;]+))/.exec(body);
    const url = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(body);
    if (!family || !url?.[1]) continue;
    const weight = Number(/font-weight:\s*(\d+)/.exec(body)?.[1] ?? 400);
    const range = /unicode-range:\s*([^;]+)/.exec(body)?.[1];
    out.push({
      family: (family[1] ?? family[2] ?? family[3] ?? '').trim(),
      weight,
      italic: /font-style:\s*italic/.test(body),
      url: url[1],
      ranges: range === undefined ? [[0, 0x10ffff]] : parseRanges(range),
    });
  }
  return out;
}

/**
 * The files of `faces` in the script of each face's locale, once each. A face with no file for
 * its script (none declared) is left out: the page then draws as the style sheet decides.
 */
export function faceFiles(declared: readonly DeclaredFile[], faces: readonly PageFace[]): string[] {
  const files = new Set<string>();
  for (const face of faces) {
    const script = scriptOfLocale[face.locale];
    if (!script) continue;
    const file = declared.find(
      (d) =>
        d.family === face.family &&
        d.weight === face.weight &&
        d.italic === face.italic &&
        new RegExp(`-${script}-\\d`).test(d.url),
    );
    if (file) files.add(file.url);
  }
  return [...files];
}
