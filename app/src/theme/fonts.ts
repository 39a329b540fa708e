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
