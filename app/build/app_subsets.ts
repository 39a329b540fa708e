// The texts the build cuts faces for. The language names come from the reference backend's
// catalogues (the sample one and the generated one it seeds for measuring): those are the names
// a backend of this repository sends. Another backend may send other names; the app then draws
// any name its cut does not wholly hold from the full face (see src/theme/name_faces.ts).
import { loadContent } from '../../server/src/content/content';
import { languageNames as generatedNames } from '../../server/src/content/seed';
import { Locale } from '../src/models/locale';
import { namesFamily } from '../src/theme/name_faces';
import { TextStyles, type TextStyle } from '../src/theme/text_styles';
import { TextType } from '../src/theme/text_type';
import type { SubsetRequest } from './subset_faces';

/** The product name, the only text set in the logo face. */
export const PRODUCT_NAME = 'YarnLoom';

const keyOf = (style: TextStyle) => ({
  family: style.fontFamily,
  weight: style.fontWeight,
  style: style.fontStyle,
});

/** Every name the reference backend gives each language code. */
export function knownLanguageNames(): Map<string, Set<string>> {
  const names = new Map<string, Set<string>>();
  const add = (code: string, name: string) => {
    const set = names.get(code) ?? new Set<string>();
    set.add(name);
    names.set(code, set);
  };
  for (const file of loadContent()) add(file.language._id, file.language.name);
  for (const [code, name] of Object.entries(generatedNames)) add(code, name);
  return names;
}

/**
 * One request per language, in the face its name is drawn with on the language list (that
 * locale's button style), and one for the product name in the logo face. The logo cut takes
 * the logo family's own name: that face draws nothing else.
 */
export function appSubsetRequests(
  names: ReadonlyMap<string, ReadonlySet<string>> = knownLanguageNames(),
): SubsetRequest[] {
  const requests: SubsetRequest[] = [];
  for (const locale of Locale.values) {
    const known = names.get(locale.name);
    if (!known || known.size === 0) continue;
    const face = keyOf(TextStyles.get({ locale, type: TextType.button }));
    requests.push({
      face,
      family: namesFamily(face.family),
      text: [...known].join(''),
      display: 'swap',
    });
  }
  const logo = keyOf(TextStyles.get({ locale: Locale.en, type: TextType.splash }));
  requests.push({
    face: logo,
    family: logo.family,
    text: PRODUCT_NAME,
    display: 'block',
    inline: true,
  });
  return requests;
}
