import { LanguagesBloc } from '../blocs/languages/languages_bloc';
import { LoadLanguages } from '../blocs/languages/languages_event';
import { LanguagesLoaded, LanguagesNotLoaded } from '../blocs/languages/languages_state';
import { LocaleBloc } from '../blocs/locale/locale_bloc';
import { SetLocale } from '../blocs/locale/locale_event';
import type { Language } from '../models/language';
import type { Locale } from '../models/locale';
import { ProvideNew, useBloc, useWatch } from '../platform/ui/bloc_provider';
import { Wrap } from '../platform/ui/controls';
import { useBackHook, useNavigator, usePage } from '../platform/ui/navigator_view';
import { BackArrowBar } from '../platform/ui/back_arrow';
import { nameFontFamily } from '../theme/name_faces';
import { Gold, TextStyles } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { FailureNotice, NoticeRow, useRetry } from '../widgets/failure_notice';
import { HollowButton } from '../widgets/hollow_button';
import { LoadingIndicator } from '../widgets/loading_indicator';
import { rem } from '../theme/sizes';

/** What the side menu tells the language screen it opens. */
export interface SetLocaleArgs {
  /** Opened from the feed's menu: back returns to the feed. */
  fromMenu: boolean;
}

export function isOpenedFromMenu(args: unknown): boolean {
  return typeof args === 'object' && args !== null && (args as SetLocaleArgs).fromMenu === true;
}

/** The `/SetLocale` route: a new `LanguagesBloc`, handed `LoadLanguages` at once. */
export function SetLocaleRoute() {
  return (
    <ProvideNew
      create={() => {
        const bloc = new LanguagesBloc();
        bloc.add(new LoadLanguages());
        return bloc;
      }}
    >
      <SelectLanguageScreen />
    </ProvideNew>
  );
}

/**
 * One button per language of the backend's list, each name in its own script. On a first launch
 * there is nothing to go back to and the screen is only the list; opened from the menu, it has a
 * bar with a back arrow, and back (the arrow, the phone's or the browser's) opens the feed again
 * in place of this screen, as the feed had been replaced by it.
 */
export function SelectLanguageScreen() {
  const navigator = useNavigator();
  const fromMenu = isOpenedFromMenu(usePage().args);
  useBackHook(() => {
    if (!fromMenu) return false;
    navigator.replaceNamed('/Home');
    return true;
  });
  if (!fromMenu) {
    return (
      <main class="yl-body">
        <LanguageChips />
      </main>
    );
  }
  return (
    <div class="yl-body">
      <BackArrowBar />
      <main class="yl-body">
        <LanguageChips />
      </main>
    </div>
  );
}

/** The language's locale, or null for an entry whose id is none of the seven codes. */
function localeOf(language: Language): Locale | null {
  try {
    return language.getLocale();
  } catch {
    return null;
  }
}

function LanguageChips() {
  const languagesBloc = useBloc(LanguagesBloc);
  const localeBloc = useBloc(LocaleBloc);
  const navigator = useNavigator();
  const state = useWatch(languagesBloc);
  const { busy, retry } = useRetry(languagesBloc);
  if (state instanceof LanguagesNotLoaded) {
    // no language is chosen yet: the message is in the locale in force, English at first
    return (
      <FailureNotice
        message={InAppText.load_failed}
        busy={busy}
        onRetry={() => retry(new LoadLanguages())}
      />
    );
  }
  if (!(state instanceof LanguagesLoaded)) return <LoadingIndicator text="" />;
  const list = (
    <div class="yl-scroll yl-scroll-centered">
      <Wrap spacing={12} runSpacing={12} justify="center" style={{ padding: rem(16) }}>
        {state.languages.map((language, i) => {
          // an entry the app cannot set as its locale is left out rather than breaking the list
          const locale = localeOf(language);
          if (locale === null) return null;
          const name = language.name ?? '';
          return (
            <HollowButton
              key={language.id ?? i}
              text={name}
              locale={locale}
              color={Gold}
              // from the build's cut of the face when it holds the whole name
              fontFamily={nameFontFamily(TextStyles.get({ locale, type: TextType.button }), name)}
              onPressed={() => {
                localeBloc.add(new SetLocale(locale));
                navigator.replaceNamed('/Home');
              }}
            />
          );
        })}
      </Wrap>
    </div>
  );
  if (!state.savedCopies) return list;
  // the list kept from the last time the backend answered: each language still opens the
  // stories the phone keeps of it
  return (
    <div class="yl-body">
      <NoticeRow
        message={InAppText.saved_copies}
        busy={busy}
        onRetry={() => retry(new LoadLanguages())}
      />
      {list}
    </div>
  );
}
