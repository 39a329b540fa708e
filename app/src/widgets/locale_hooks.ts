import { LocaleBloc } from '../blocs/locale/locale_bloc';
import type { Locale } from '../models/locale';
import { useBloc, useWatch } from '../platform/ui/bloc_provider';
import { TextStyles, toCss } from '../theme/text_styles';
import type { TextType } from '../theme/text_type';
import type { JSX } from 'preact';

/**
 * The locale of the process-wide `LocaleBloc` (English until one is chosen). The component is
 * drawn again when the locale changes, so a screen built just before a new choice lands does
 * not keep the old language.
 */
export function useLocale(): Locale {
  return useWatch(useBloc(LocaleBloc)).getLocale();
}

/** The CSS of a text role in a locale. */
export function textCss(locale: Locale | null, type: TextType): JSX.CSSProperties {
  return toCss(TextStyles.get({ locale, type }));
}
