/*
 * Draws the solid accent button: its label takes the button style of the `locale` passed in, or
 * else of the app's current one.
 */
import type { Locale } from '../models/locale';
import { themeColor, Gold, TextStyles, toCss, White } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { useLocale } from './locale_hooks';

/** A button filled with the accent colour and a white label. */
export function FilledButton({
  onPressed,
  text,
  locale,
}: {
  onPressed: () => void;
  text: string;
  locale?: Locale;
}) {
  // Called even when `locale` is given, since a hook must run on each draw.
  const current = useLocale();
  const style = TextStyles.get({ locale: locale ?? current, type: TextType.button });
  style.color = White;
  const gold = themeColor(Gold);
  return (
    <button
      type="button"
      class="yl-button yl-filled-button"
      style={{ background: gold, borderColor: gold }}
      onClick={onPressed}
    >
      <span style={toCss(style)}>{text}</span>
    </button>
  );
}
