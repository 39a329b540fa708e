import { useEffect, useRef, useState } from 'preact/hooks';
import { ProgressMark } from './loading_indicator';
import { Black54, themeColor, Gold } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { HollowButton } from './hollow_button';
import { textCss, useLocale } from './locale_hooks';

/**
 * Hands a machine an event again and tells whether that is still under way. The progress it
 * allows ends when the machine has handled the event, whatever state that left, so it can
 * never turn into a spinner that waits for ever.
 */
export function useRetry<E>(bloc: { add(event: E): void; settled(): Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const retry = (event: E) => {
    setBusy(true);
    bloc.add(event);
    void bloc.settled().finally(() => {
      if (live.current) setBusy(false);
    });
  };
  return { busy, retry };
}

/** The Retry button, or a small progress circle while the retry is under way. */
function RetryButton({ busy, onRetry }: { busy: boolean; onRetry: () => void }) {
  const locale = useLocale();
  if (busy) return <ProgressMark size={28} />;
  return (
    <HollowButton
      text={Translations.get(InAppText.retry, locale)}
      color={Gold}
      onPressed={onRetry}
    />
  );
}

/**
 * A failure in place of a screen's content: a short message in the reader's language and
 * one way on (Retry, or another action such as going back).
 */
export function FailureNotice({
  message,
  busy = false,
  onRetry,
  action,
}: {
  message: InAppText;
  busy?: boolean;
  onRetry?: () => void;
  action?: { text: InAppText; onPressed: () => void };
}) {
  const locale = useLocale();
  return (
    <div class="yl-center yl-failure" role="alert" style={{ padding: '24px', gap: '16px' }}>
      <p
        style={{
          ...textCss(locale, TextType.body),
          color: themeColor(Black54),
          textAlign: 'center',
          margin: 0,
        }}
      >
        {Translations.get(message, locale)}
      </p>
      {onRetry ? <RetryButton busy={busy} onRetry={onRetry} /> : null}
      {action ? (
        <HollowButton
          text={Translations.get(action.text, locale)}
          color={Gold}
          onPressed={action.onPressed}
        />
      ) : null}
    </div>
  );
}

/** One line at the end or top of a list: a message and Retry, beside each other. */
export function NoticeRow({
  message,
  busy = false,
  onRetry,
}: {
  message: InAppText;
  busy?: boolean;
  onRetry: () => void;
}) {
  const locale = useLocale();
  return (
    <div
      class="yl-notice-row"
      role="status"
      style={{
        display: 'flex',
        // at a large text size the button goes below the message rather than off the screen
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: '0 12px',
        padding: '8px 16px',
      }}
    >
      <span style={{ ...textCss(locale, TextType.tags), color: themeColor(Black54), flex: 1 }}>
        {Translations.get(message, locale)}
      </span>
      {busy ? (
        <ProgressMark size={24} />
      ) : (
        // a text button, so the notice keeps to one line above the cards
        <button
          type="button"
          style={{
            minHeight: '44px',
            cursor: 'pointer',
            ...textCss(locale, TextType.tags),
            color: themeColor(Gold),
            background: 'none',
            border: 0,
            padding: '8px',
            flex: '0 1 auto',
            maxWidth: '100%',
            marginLeft: 'auto',
          }}
          onClick={onRetry}
        >
          {Translations.get(InAppText.retry, locale)}
        </button>
      )}
    </div>
  );
}
