import { ProgressCircle } from '../platform/ui/controls';
import { TextType } from '../theme/text_type';
import { textCss, useLocale } from './locale_hooks';
import { rem } from '../theme/sizes';

/** The waiting display: a spinning circle, a 16-unit gap, then `text`. */
export function LoadingIndicator({ text }: { text: string }) {
  const locale = useLocale();
  return (
    <div class="yl-center" data-testid="loading-indicator">
      <ProgressCircle strokeWidth={4} />
      <div style={{ height: rem(16) }} />
      <span style={{ ...textCss(locale, TextType.body), minHeight: '1em' }}>{text}</span>
    </div>
  );
}
