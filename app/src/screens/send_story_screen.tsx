import type { JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ComposeStory, SendStory } from '../blocs/send_story/send_story_event';
import { ComposingStory, StorySent } from '../blocs/send_story/send_story_state';
import { SendStoryBloc } from '../blocs/send_story/send_story_bloc';
import { AuthorType } from '../models/author_type';
import type { Locale } from '../models/locale';
import { useBloc, useListen, useWatch } from '../platform/ui/bloc_provider';
import { Dialog } from '../platform/ui/dialog';
import type { Navigator } from '../platform/ui/navigator';
import { useBackHook, useNavigator } from '../platform/ui/navigator_view';
import { Scaffold } from '../platform/ui/scaffold';
import { showSnackBar } from '../platform/ui/snack_bar';
import { Black, cssColor, fontStack, Gold, TextStyles, White } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { DialogTextButton, dialogTitleCss } from '../widgets/dialog_text_button';
import { LoadingIndicator } from '../widgets/loading_indicator';
import { textCss, useLocale } from '../widgets/locale_hooks';
import { SelectAuthor, type SelectAuthorKey } from '../widgets/select_author';
import { TextEditingController, useTextController } from '../widgets/text_editing_controller';
import { ThemeIcon } from '../widgets/theme_icon';
import { rem } from '../theme/sizes';

const AGREEMENT_BLUE = 0xff2196f3;
/** The longest story the backend takes, in UTF-16 units, which never exceed its characters. */
const MAX_STORY_LENGTH = 100_000;

/** Whether the backend will take this story: it has something besides white space. */
export function storyAccepted(story: string): boolean {
  return story.trim() !== '';
}
const SNACK_BAR_MS = 4000;

// One story field for the whole app: it outlives each showing of the screen and is emptied on
// leaving with back and after a story was sent, never after a failed send.
const _storyController = new TextEditingController();
const _selectAuthorKey: SelectAuthorKey = { current: null };

function _clearForm(): void {
  _storyController.clear();
}

/** The back-navigation hook: the field is emptied and the screen may close. */
function _exitPage(): boolean {
  _clearForm();
  return true;
}

/** Asks the user to agree to the submission terms; confirming sends the story as typed. */
function _confirmSend(navigator: Navigator, bloc: SendStoryBloc, locale: Locale): Promise<void> {
  const t = (key: InAppText) => Translations.get(key, locale);
  const shown = navigator.showDialog<void>((close) => (
    <Dialog
      title={<span style={dialogTitleCss(locale)}>{`${t(InAppText.send_story)}?`}</span>}
      onDismiss={() => close()}
      actions={
        <>
          <DialogTextButton text={t(InAppText.cancel)} locale={locale} onPressed={() => close()} />
          <DialogTextButton
            text={t(InAppText.confirm)}
            locale={locale}
            onPressed={() => {
              bloc.add(
                new SendStory({
                  authorType:
                    _selectAuthorKey.current?.getAuthorType() ?? AuthorType.author_profile,
                  story: _storyController.text,
                }),
              );
              close();
            }}
          />
        </>
      }
    >
      <p style={{ margin: 0, fontSize: rem(16), lineHeight: 1.4 }}>
        <span style={{ color: cssColor(Black) }}>By submitting this you're agreeing to our </span>
        <button
          type="button"
          style={{
            color: cssColor(AGREEMENT_BLUE),
            background: 'none',
            border: 0,
            padding: 0,
            font: 'inherit',
            textAlign: 'inherit',
            cursor: 'pointer',
          }}
          onClick={() => navigator.pushNamed('/Terms')}
        >
          content submission agreement
        </button>
      </p>
    </Dialog>
  ));
  return shown.then(() => {});
}

/** The story field: no border, the platform's own font, growing with its text. */
function StoryField({ locale, error }: { locale: Locale; error: boolean }) {
  const story = useTextController(_storyController);
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [story.value]);
  const hint = Translations.get(InAppText.your_story, locale);
  return (
    <>
      <textarea
        ref={field}
        value={story.value}
        onInput={(e: JSX.TargetedEvent<HTMLTextAreaElement>) =>
          story.onChange(e.currentTarget.value)
        }
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={error ? 'story-error' : undefined}
        maxLength={MAX_STORY_LENGTH}
        rows={3}
        autocorrect="on"
        autocapitalize="off"
        spellcheck
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          overflow: 'hidden',
          border: 0,
          outline: 0,
          padding: `${rem(8)} 0`,
          background: 'transparent',
          // the app's faces, the locale's first: whatever script is typed has its letters
          fontFamily: fontStack(TextStyles.get({ locale, type: TextType.body }).fontFamily),
          fontSize: rem(18),
          lineHeight: 1.1,
          color: cssColor(Black),
          caretColor: cssColor(Gold),
        }}
      />
      {error ? (
        <span id="story-error" class="yl-field-error" role="alert">
          {Translations.get(InAppText.story_error, locale)}
        </span>
      ) : null}
    </>
  );
}

function _composeStoryForm(locale: Locale, storyError: boolean) {
  return (
    <div class="yl-scroll">
      <div style={{ padding: rem(16) }}>
        <div style={textCss(locale, TextType.body)}>
          {Translations.get(InAppText.select_author, locale)}
        </div>
        <SelectAuthor selectAuthorKey={_selectAuthorKey} locale={locale} />
        <hr class="yl-divider" />
        <StoryField locale={locale} error={storyError} />
      </div>
    </div>
  );
}

/**
 * The `/SendStory` route's screen: write a story, choose its credit, agree and send. It does not
 * check sign-in; whoever opens it does.
 */
export function SendStoryScreen() {
  const locale = useLocale();
  const navigator = useNavigator();
  const bloc = useBloc(SendStoryBloc);
  const state = useWatch(bloc);
  // set when Send found nothing to send; typing puts it aside
  const [blankAt, setBlankAt] = useState<string | null>(null);
  const story = useTextController(_storyController);
  const storyError = blankAt !== null && blankAt === story.value;

  useListen(bloc, (next) => {
    if (!(next instanceof StorySent)) return;
    showSnackBar(
      <span style={{ ...textCss(locale, TextType.body), color: cssColor(White) }}>
        {Translations.get(InAppText.story_sent, locale)}
      </span>,
      SNACK_BAR_MS,
    );
    _clearForm();
    bloc.add(new ComposeStory());
  });
  useBackHook(() => {
    const mayClose = _exitPage();
    // a hook that does not take the back action lets the navigator close the screen
    return !mayClose;
  });

  const composing = state instanceof ComposingStory;
  const send = Translations.get(InAppText.send, locale);
  return (
    <Scaffold
      title={
        <span style={textCss(locale, TextType.appbar)}>
          {Translations.get(InAppText.write_story, locale)}
        </span>
      }
      floatingButton={
        composing ? (
          <button
            type="button"
            class="yl-fab"
            style={{
              background: cssColor(Gold),
              width: 'auto',
              height: 'auto',
              minHeight: rem(48),
              borderRadius: rem(24),
              padding: `${rem(8)} ${rem(20)}`,
              gap: rem(8),
            }}
            onClick={() => {
              if (!storyAccepted(_storyController.text)) {
                setBlankAt(_storyController.text);
                return;
              }
              void _confirmSend(navigator, bloc, locale);
            }}
          >
            <ThemeIcon codePoint={0xe815} color={White} />
            <span style={{ ...textCss(locale, TextType.button), color: cssColor(White) }}>
              {send}
            </span>
          </button>
        ) : undefined
      }
    >
      {composing ? _composeStoryForm(locale, storyError) : <LoadingIndicator text="" />}
    </Scaffold>
  );
}
