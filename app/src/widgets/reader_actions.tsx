/*
 * Puts the listen buttons and the settings button side by side for the bar, and supplies the
 * paragraph at which listening begins through a callback that measures the story on screen.
 */
import type { Locale } from '../models/locale';
import { useNavigator } from '../platform/ui/navigator_view';
import { IconButton } from '../platform/ui/scaffold';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { ListenButtons, type Listening } from './listening';
import { placeIn } from './reading_place';
import { ReadingSettingsIcon, showReadingSettings } from './reading_settings_sheet';

/** The reader's own buttons in its bar: listening (where a voice exists) and the settings. */
export function ReaderActions({ locale, listening }: { locale: Locale; listening: Listening }) {
  const navigator = useNavigator();
  return (
    <>
      <ListenButtons
        listening={listening}
        locale={locale}
        startAt={() => {
          // The place is measured when the callback runs, not when the buttons are drawn, so it
          // follows any scrolling in between. With no reader element on the page, listening starts
          // at paragraph 0.
          const reader = document.querySelector<HTMLElement>('.yl-reader');
          return reader === null ? 0 : placeIn(reader).paragraph;
        }}
      />
      <IconButton
        label={Translations.get(InAppText.reading_settings, locale)}
        onClick={() => showReadingSettings(navigator, locale)}
      >
        <ReadingSettingsIcon />
      </IconButton>
    </>
  );
}
