import type { Locale } from '../models/locale';
import { cssColor, TextStyles, toCss } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { useLocale } from './locale_hooks';

/**
 * An outlined button without fill; label and outline in `color` (ARGB). `fontFamily`, when
 * given, replaces the label style's family list (the same face, from another source).
 */
export function HollowButton({
  onPressed,
  text,
  locale,
  color,
  fontFamily,
}: {
  onPressed: () => void;
  text: string;
  locale?: Locale;
  color: number;
  fontFamily?: string;
}) {
  const current = useLocale();
  const style = TextStyles.get({ locale: locale ?? current, type: TextType.button });
  style.color = color;
  const css = cssColor(color);
  const opaque = (color >>> 0) & 0xffffff;
  const rgb = `${(opaque >> 16) & 0xff}, ${(opaque >> 8) & 0xff}, ${opaque & 0xff}`;
  return (
    <button
      type="button"
      class="yl-button yl-hollow-button"
      style={{ borderColor: css, '--yl-press': `rgba(${rgb}, 0.24)` }}
      onClick={onPressed}
    >
      <span style={fontFamily ? { ...toCss(style), fontFamily } : toCss(style)}>{text}</span>
    </button>
  );
}
