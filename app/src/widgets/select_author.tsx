/*
 * Draws two chips of which one is selected, and lets a parent learn the choice in two ways. The
 * choice lives in the chooser's own state; a parent can read it at any moment through the handle
 * it passes in, or be told of changes through onChanged. After a change the handle is filled again
 * with an object that returns the new choice, so a parent should read through `current` each time
 * and not hold on to an earlier object.
 */
import { useLayoutEffect, useState } from 'preact/hooks';
import { WholeWords } from '../platform/ui/whole_words';
import { AuthorType } from '../models/author_type';
import type { Locale } from '../models/locale';
import { Chip } from '../platform/ui/controls';
import { Black38, themeColor, Gold, White } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { textCss } from './locale_hooks';
import { ThemeIcon } from './theme_icon';
import { rem } from '../theme/sizes';

/** What the screen reads from the chooser on screen. */
export interface SelectAuthorState {
  getAuthorType(): AuthorType;
}

/** The handle through which a screen reads the chooser's current choice. */
export interface SelectAuthorKey {
  /**
   * Null until a chooser using this key is mounted, and again after it is gone, so a reader must
   * allow for that.
   */
  current: SelectAuthorState | null;
}

/**
 * Whether a story is credited to the signed-in user or sent anonymously. Each new chooser starts
 * at `initial` (`author_profile` unless a kept draft chose otherwise); exactly one choice is
 * always selected.
 */
export function SelectAuthor({
  selectAuthorKey,
  locale,
  initial = AuthorType.author_profile,
  onChanged,
}: {
  selectAuthorKey: SelectAuthorKey;
  locale: Locale;
  initial?: AuthorType;
  onChanged?: (authorType: AuthorType) => void;
}) {
  // `initial` counts only on the first draw; passing another value later does not move the choice.
  const [authorType, setAuthorTypeState] = useState<AuthorType>(initial);
  const setAuthorType = (next: AuthorType) => {
    setAuthorTypeState(next);
    // Tapping the chip that is already selected reports nothing, so onChanged means a real change
    // of choice.
    if (next !== authorType) onChanged?.(next);
  };
  // A layout effect runs before the browser paints, so the handle already gives the new choice
  // when the user sees it selected. A plain effect could leave the old one readable for a moment.
  useLayoutEffect(() => {
    const state: SelectAuthorState = { getAuthorType: () => authorType };
    selectAuthorKey.current = state;
    return () => {
      // Another chooser may have put its own state into the same key before this cleanup runs;
      // clearing without the check would cut that one off.
      if (selectAuthorKey.current === state) selectAuthorKey.current = null;
    };
  }, [selectAuthorKey, authorType]);
  return (
    <div style={{ display: 'flex', gap: rem(12), flexWrap: 'wrap', margin: `${rem(8)} 0` }}>
      <_AuthorChoiceChip
        codePoint={0xe80f}
        label={Translations.get(InAppText.my_profile, locale)}
        locale={locale}
        selected={authorType === AuthorType.author_profile}
        onSelected={() => setAuthorType(AuthorType.author_profile)}
      />
      <_AuthorChoiceChip
        codePoint={0xe810}
        label={Translations.get(InAppText.anonymous, locale)}
        locale={locale}
        selected={authorType === AuthorType.author_anonymous}
        onSelected={() => setAuthorType(AuthorType.author_anonymous)}
      />
    </div>
  );
}

/** One choice: the icon in a circle, then the label, on gold when selected. */
function _AuthorChoiceChip({
  codePoint,
  label,
  locale,
  selected,
  onSelected,
}: {
  codePoint: number;
  label: string;
  locale: Locale;
  selected: boolean;
  onSelected: () => void;
}) {
  // The icon and label stay white either way; the chip's background alone changes between Gold and
  // Black38.
  return (
    <Chip
      selected={selected}
      onClick={onSelected}
      style={{
        background: themeColor(selected ? Gold : Black38),
        gap: rem(8),
        paddingLeft: rem(4),
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: rem(28),
          height: rem(28),
          borderRadius: '50%',
          background: 'rgba(0, 0, 0, 0.2)',
        }}
      >
        <ThemeIcon codePoint={codePoint} size={20} color={White} />
      </span>
      <WholeWords
        as="span"
        style={{
          ...textCss(locale, TextType.body),
          color: themeColor(White),
          flex: '1 1 auto',
          minWidth: 0,
        }}
      >
        {label}
      </WholeWords>
    </Chip>
  );
}
