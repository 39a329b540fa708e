/*
 * Builds the side menu as a header and a column of buttons labelled in the current locale. Taps
 * act through two handles: the drawer, which can be closed, and the navigator, which opens pages
 * and the reading settings. `useLocale` redraws the labels when the language changes.
 */
import type { ComponentChildren } from 'preact';
import { WholeWords } from '../platform/ui/whole_words';
import { Locale } from '../models/locale';
import { useDrawer } from '../platform/ui/scaffold';
import { useNavigator } from '../platform/ui/navigator_view';
import { TextType } from '../theme/text_type';
import { Translations } from '../translations/translations';
import { InAppText } from '../translations/in_app_text';
import { textCss, useLocale } from './locale_hooks';
import { ReadingSettingsIcon, showReadingSettings } from './reading_settings_sheet';
import { ThemeIcon } from './theme_icon';

/** The side menu of the home screen: the feed, the language choice, the About page and the reading settings. */
export function NavigationDrawer() {
  const locale = useLocale();
  const navigator = useNavigator();
  const drawer = useDrawer();
  const button = textCss(locale, TextType.button);
  // The children travel as an array, so each needs a `key`. Languages replaces the current route
  // and so does not close the drawer, as the other three items do.
  return _drawer([
    <div key="header" class="yl-drawer-header" style={textCss(Locale.en, TextType.appbar_logo)}>
      YarnLoom
    </div>,
    <DrawerItem
      key="home"
      codePoint={0xe814}
      text={Translations.get(InAppText.home, locale)}
      style={button}
      onTap={() => drawer.close()}
    />,
    <DrawerItem
      key="languages"
      codePoint={0xe80e}
      text={Translations.get(InAppText.languages, locale)}
      style={button}
      onTap={() => navigator.replaceNamed('/SetLocale', { args: { fromMenu: true } })}
    />,
    <DrawerItem
      key="about"
      codePoint={0xe800}
      text={Translations.get(InAppText.about, locale)}
      style={button}
      onTap={() => {
        // Without this the menu would still be open beneath the pushed page.
        drawer.close();
        navigator.pushNamed('/About');
      }}
    />,
    <DrawerItem
      key="reading-settings"
      icon={<ReadingSettingsIcon />}
      text={Translations.get(InAppText.reading_settings, locale)}
      style={button}
      onTap={() => {
        drawer.close();
        showReadingSettings(navigator, locale);
      }}
    />,
  ]);
}

function _drawer(children: ComponentChildren[]) {
  return <div class="yl-drawer-list">{children}</div>;
}

function DrawerItem({
  codePoint,
  icon,
  text,
  style,
  onTap,
}: {
  /**
   * Ignored when `icon` is given; with neither, the button has only its label. The check is
   * against undefined, so 0 would still count as a glyph.
   */
  codePoint?: number;
  /** In place of a glyph of the icon font. */
  icon?: preact.ComponentChildren;
  text: string;
  style: preact.JSX.CSSProperties;
  onTap: () => void;
}) {
  // `minWidth: 0` lets the label get narrower than its longest word, which a flex item otherwise
  // refuses. It follows the spread so that the passed style cannot undo it.
  return (
    <button type="button" class="yl-drawer-item yl-ink" onClick={onTap}>
      {icon ?? (codePoint === undefined ? null : <ThemeIcon codePoint={codePoint} />)}
      {/* the label takes the room beside the icon; a word wider than that is set smaller */}
      <WholeWords as="span" style={{ ...style, flex: '1 1 auto', minWidth: 0 }}>
        {text}
      </WholeWords>
    </button>
  );
}
