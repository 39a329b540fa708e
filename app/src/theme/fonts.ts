// Registers the text faces (see fonts.css) with the document; imported once by the start-up code.
// Also starts fetching a locale's faces ahead of the screen that draws them.
import './fonts.css';
import { Locale } from '../models/locale';
import { TextStyles } from './text_styles';
import type { TextType } from './text_type';

/** A letter of each locale's script, with the "#" of the tags, to ask for its faces by. */
const sampleText: ReadonlyMap<Locale, string> = new Map<Locale, string>([
  [Locale.en, '#a'],
  [Locale.hi, '#क'],
  [Locale.bn, '#ক'],
  [Locale.mr, '#क'],
  [Locale.kn, '#ಕ'],
  [Locale.ta, '#க'],
  [Locale.te, '#క'],
]);

/**
 * Starts fetching the faces `locale` draws the given roles in, so a screen that comes next draws
 * in them from its first frame instead of swapping faces once they arrive. Only the files of
 * the script's letters (and the Latin "#") are fetched, as drawing them would.
 */
export function preloadFaces(locale: Locale, types: readonly TextType[]): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  for (const type of types) {
    const style = TextStyles.get({ locale, type });
    document.fonts
      .load(`${style.fontWeight} 16px "${style.fontFamily}"`, sampleText.get(locale))
      .catch(() => {});
  }
}

/** What tells one declared face from another. */
export interface FaceKey {
  family: string;
  weight: string;
  style: string;
  unicodeRange: string;
}

const unquoted = (family: string) => family.replace(/^["']|["']$/g, '');
const sameFace = (a: FaceKey, b: FaceKey) =>
  unquoted(a.family) === unquoted(b.family) &&
  a.weight === b.weight &&
  a.style === b.style &&
  a.unicodeRange.replace(/\s+/g, '').toUpperCase() ===
    b.unicodeRange.replace(/\s+/g, '').toUpperCase();

/** The declarations (with their sources) of the faces that failed. */
export function declarationsOf<D extends FaceKey>(
  failed: readonly FaceKey[],
  declared: readonly D[],
): D[] {
  return declared.filter((d) => failed.some((f) => sameFace(f, d)));
}

function declaredFaces(doc: Document): (FaceKey & { cssText: string })[] {
  const out: (FaceKey & { cssText: string })[] = [];
  for (const sheet of [...Array.from(doc.styleSheets), ...doc.adoptedStyleSheets]) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const s = rule.style;
      out.push({
        family: s.getPropertyValue('font-family'),
        weight: s.getPropertyValue('font-weight') || '400',
        style: s.getPropertyValue('font-style') || 'normal',
        unicodeRange: s.getPropertyValue('unicode-range') || 'U+0-10FFFF',
        cssText: rule.cssText,
      });
    }
  }
  return out;
}

/**
 * A face whose file failed to load (the phone was offline when a text first needed it) stays
 * failed for the document: its text keeps a stand-in font, or boxes, until a reload. Once the
 * connection is back, each failed face's rule is declared again (a later rule of the same face
 * wins), so the texts that use it are drawn in it as soon as its file arrives. The rules go in
 * a constructed style sheet: nothing inline for the page's content policy to refuse.
 */
export function askFailedFacesAgainWhenOnline(win: Window = window): void {
  const doc = win.document;
  if (!('fonts' in doc) || typeof CSSStyleSheet === 'undefined' || !doc.adoptedStyleSheets) {
    return;
  }
  win.addEventListener('online', () => {
    const failed: FaceKey[] = [];
    doc.fonts.forEach((face) => {
      if (face.status === 'error') failed.push(face);
    });
    if (failed.length === 0) return;
    const again = new CSSStyleSheet();
    for (const d of declarationsOf(failed, declaredFaces(doc))) {
      again.insertRule(d.cssText, again.cssRules.length);
    }
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, again];
  });
}
