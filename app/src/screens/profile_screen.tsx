import { Scaffold } from '../platform/ui/scaffold';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { textCss, useLocale } from '../widgets/locale_hooks';

/** Stand-in until the screen is built: the app bar with its title and the back arrow. */
export function ProfileScreen() {
  const locale = useLocale();
  return (
    <Scaffold
      title={
        <span style={textCss(locale, TextType.appbar)}>
          {Translations.get(InAppText.my_profile, locale)}
        </span>
      }
    />
  );
}
