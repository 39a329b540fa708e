import { LocaleBloc } from '../blocs/locale/locale_bloc';
import type { Locale } from '../models/locale';
import type { Story } from '../models/story';
import { useBloc, useWatch } from '../platform/ui/bloc_provider';
import { TextStyles, toCss } from '../theme/text_styles';
import type { TextType } from '../theme/text_type';
import { Utils } from '../utils/utils';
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

/**
 * The locale whose styles a story's own texts (title, tags, names, content) are set in: the
 * story's language, so a story shared from another language is drawn in its own script's face
 * and proportions; the app's locale when the story names none the app knows.
 */
export function storyLocale(story: Story, appLocale: Locale): Locale {
  if (story.locale === null) return appLocale;
  try {
    return Utils.getLocaleFromString(story.locale);
  } catch {
    return appLocale;
  }
}

/**
 * The `lang` of an element holding a story's own words: the story's language, so that a screen
 * reader speaks a Hindi story in a Hindi voice inside the Tamil app; the app's language when the
 * story names none (or nothing that reads as a language tag).
 */
export function storyLang(story: Story, appLocale: Locale): string {
  const own = story.locale?.trim() ?? '';
  return /^[a-z]{2,3}(-[a-z0-9]{1,8})*$/i.test(own) ? own : Utils.enumToString(appLocale);
}
