// Which font files reading in one language needs: the faces of that language's text styles, in
// the files that draw the characters its texts are made of. The offline worker keeps these for
// the chosen language only.
import { Locale } from '../src/models/locale';
import { TextStyles } from '../src/theme/text_styles';
import { TextType } from '../src/theme/text_type';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { ruleFor, type FaceKey, type FontFaceRule } from './font_faces';

export interface LocaleFontUse {
  /** The locale's code. */
  locale: string;
  faces: FaceKey[];
  /** Characters its screens draw. */
  text: string;
}

/** Digits, punctuation and Latin letters turn up in stories, dates and names of every language. */
const PRINTABLE_ASCII = String.fromCharCode(
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => i + 0x20),
);

// The product name has a face cut of its own, which the page preloads (see app_subsets.ts).
const PRODUCT_NAME_ROLES = new Set<string>([TextType.splash, TextType.appbar_logo]);

/** Each locale's faces (every role but the product name's) and the characters of its texts. */
export function localeFontUses(): LocaleFontUse[] {
  return Locale.values.map((locale) => {
    const faces = new Map<string, FaceKey>();
    for (const type of TextType.values) {
      if (PRODUCT_NAME_ROLES.has(type)) continue;
      const s = TextStyles.get({ locale, type });
      const face = { family: s.fontFamily, weight: s.fontWeight, style: s.fontStyle };
      faces.set(JSON.stringify(face), face);
    }
    const texts = InAppText.values.map((key) => Translations.get(key, locale));
    return {
      locale: locale.name,
      faces: [...faces.values()],
      text: PRINTABLE_ASCII + texts.join(''),
    };
  });
}

/** The addresses (as the rules write them) of the files `use` draws from, in rule order. */
export function fontFilesFor(rules: readonly FontFaceRule[], use: LocaleFontUse): string[] {
  const chosen = new Set<FontFaceRule>();
  const points = new Set<number>();
  for (const ch of use.text) points.add(ch.codePointAt(0)!);
  for (const face of use.faces) {
    for (const point of points) {
      const rule = ruleFor(rules, face, point);
      if (rule) chosen.add(rule);
    }
  }
  return rules.filter((r) => chosen.has(r)).map((r) => r.url);
}
