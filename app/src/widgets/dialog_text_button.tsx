import type { Locale } from '../models/locale';
import { TextType } from '../theme/text_type';
import { textCss } from './locale_hooks';
import { rem } from '../theme/sizes';
import { WholeWords } from '../platform/ui/whole_words';

/** A flat action of a dialog: its label in the locale's button style, no outline or fill. */
export function DialogTextButton({
  text,
  locale,
  onPressed,
}: {
  text: string;
  locale: Locale;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      class="yl-ink"
      style={{
        ...textCss(locale, TextType.button),
        background: 'none',
        border: 0,
        borderRadius: rem(4),
        minHeight: rem(36),
        minWidth: rem(64),
        padding: `0 ${rem(8)}`,
        cursor: 'pointer',
        maxWidth: '100%',
      }}
      onClick={onPressed}
    >
      {/* a label wider than the dialog (a long word at a large text size) is set smaller */}
      <WholeWords as="span" style={{ display: 'block' }}>
        {text}
      </WholeWords>
    </button>
  );
}

/** The title of a dialog, in the locale's face. */
export function dialogTitleCss(locale: Locale) {
  return { ...textCss(locale, TextType.body), fontSize: rem(20), fontWeight: 500 };
}
