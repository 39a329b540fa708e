// The language names of the language list are drawn from small faces the build cuts from each
// script's face, holding the glyphs of the names it knows. A name with a character such a face
// lacks (the backend may send other names) is drawn wholly from the app's own faces instead, so
// one word never mixes two cuts of a face.
import { toCss, type TextStyle } from './text_styles';

/** The family under which the build declares the names' cut of `family`. */
export function namesFamily(family: string): string {
  return `${family} Names`;
}

/** The inclusive code point ranges of a unicode-range value such as "U+0000-00FF, U+4??". */
export function parseUnicodeRange(value: string): [number, number][] {
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const match = /^U\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?$/i.exec(part);
      if (!match) throw new Error(`Not a unicode-range: ${part}`);
      const [, from = '', to] = match;
      if (from.includes('?')) {
        return [parseInt(from.replace(/\?/g, '0'), 16), parseInt(from.replace(/\?/g, 'F'), 16)];
      }
      return [parseInt(from, 16), parseInt(to ?? from, 16)];
    });
}

/** What the page knows of a declared face (a `FontFace` has these). */
export interface DeclaredFace {
  readonly family: string;
  readonly weight: string;
  readonly style: string;
  readonly unicodeRange: string;
}

/** The faces the document declares (none away from a document). */
export function documentFaces(): Iterable<DeclaredFace> {
  return typeof document !== 'undefined' && document.fonts ? document.fonts : [];
}

const unquote = (family: string) => family.replace(/^(['"])(.*)\1$/, '$2');

/** Whether the faces of `family` in `style`'s weight and slant hold every character of `text`. */
export function covers(
  faces: Iterable<DeclaredFace>,
  family: string,
  style: TextStyle,
  text: string,
): boolean {
  const ranges: [number, number][] = [];
  for (const face of faces) {
    if (
      unquote(face.family) === family &&
      face.weight === String(style.fontWeight) &&
      face.style === style.fontStyle
    ) {
      try {
        ranges.push(...parseUnicodeRange(face.unicodeRange));
      } catch {
        // a face whose range cannot be read is not counted on
      }
    }
  }
  if (ranges.length === 0 || text === '') return false;
  return [...text].every((ch) => {
    const point = ch.codePointAt(0)!;
    return ranges.some(([from, to]) => point >= from && point <= to);
  });
}

/**
 * The CSS font-family list for a language's `name` in `style`: the names' cut of the style's
 * face first when it holds every character, else the style's own list alone.
 */
export function nameFontFamily(
  style: TextStyle,
  name: string,
  faces: Iterable<DeclaredFace> = documentFaces(),
): string {
  const own = String(toCss(style).fontFamily);
  const cut = namesFamily(style.fontFamily);
  if (!covers(faces, cut, style, name)) return own;
  return `"${cut.replace(/["\\]/g, '\\$&')}", ${own}`;
}
