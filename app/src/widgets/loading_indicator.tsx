import { ProgressCircle } from '../platform/ui/controls';
import { TextType } from '../theme/text_type';
import { textCss, useLocale } from './locale_hooks';
import { rem } from '../theme/sizes';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';

/** A progress circle whose name, for a screen reader, is in the chosen language. */
export function ProgressMark({ size, strokeWidth }: { size?: number; strokeWidth?: number }) {
  const locale = useLocale();
  return (
    <ProgressCircle
      size={size}
      strokeWidth={strokeWidth}
      label={Translations.get(InAppText.loading, locale)}
    />
  );
}

/** The waiting display: a spinning circle, a 16-unit gap, then `text`. */
export function LoadingIndicator({ text }: { text: string }) {
  const locale = useLocale();
  return (
    <div class="yl-center" data-testid="loading-indicator">
      <ProgressMark strokeWidth={4} />
      <div style={{ height: rem(16) }} />
      <span style={{ ...textCss(locale, TextType.body), minHeight: '1em' }}>{text}</span>
    </div>
  );
}
