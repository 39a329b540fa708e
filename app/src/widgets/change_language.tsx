import { useNavigator } from '../platform/ui/navigator_view';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { textCss, useLocale } from './locale_hooks';

/**
 * The language the app is in, with a way to change it in one tap ("हिन्दी · बदलें"): for a
 * reader whose language was taken from the story a link opened, and who never chose it. The
 * languages screen replaces the whole stack, as from the side menu.
 */
export function ChangeLanguage() {
  const navigator = useNavigator();
  const locale = useLocale();
  return (
    <button
      type="button"
      class="yl-change-language"
      onClick={() => {
        navigator.popUntilFirst();
        navigator.replaceNamed('/SetLocale', { args: { fromMenu: true } });
      }}
    >
      <span style={textCss(locale, TextType.button)}>
        {Translations.get(InAppText.change_language, locale)}
      </span>
    </button>
  );
}
