import type { Locale } from '../models/locale';
import { useNavigator } from '../platform/ui/navigator_view';
import { IconButton } from '../platform/ui/scaffold';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { ReadingSettingsIcon, showReadingSettings } from './reading_settings_sheet';

/** The reader's own buttons in its bar. */
export function ReaderActions({ locale }: { locale: Locale }) {
  const navigator = useNavigator();
  return (
    <IconButton
      label={Translations.get(InAppText.reading_settings, locale)}
      onClick={() => showReadingSettings(navigator, locale)}
    >
      <ReadingSettingsIcon />
    </IconButton>
  );
}
