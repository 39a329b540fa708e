import type { JSX } from 'preact';
import { WholeWords } from '../platform/ui/whole_words';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { ComposeStory, SendStory } from '../blocs/send_story/send_story_event';
import { ComposingStory, StorySent, type SendFailure } from '../blocs/send_story/send_story_state';
import { SendStoryBloc } from '../blocs/send_story/send_story_bloc';
import { AuthorType } from '../models/author_type';
import type { Locale } from '../models/locale';
import { useBloc, useListen, useWatch } from '../platform/ui/bloc_provider';
import { Dialog } from '../platform/ui/dialog';
import type { Navigator } from '../platform/ui/navigator';
import { useBackHook, useNavigator } from '../platform/ui/navigator_view';
import { Scaffold } from '../platform/ui/scaffold';
import { showSnackBar } from '../platform/ui/snack_bar';
import { Black, themeColor, fontStack, Gold, TextStyles, White } from '../theme/text_styles';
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
import { Prefs } from '../utils/prefs';
import { HollowButton } from '../widgets/hollow_button';

const AGREEMENT_BLUE = 0xff2196f3;
/** The longest story the backend takes, in UTF-16 units, which never exceed its characters. */
const MAX_STORY_LENGTH = 100_000;
/** The longest title the backend takes from a writer. */
const MAX_TITLE_LENGTH = 200;

/** Whether the backend will take this story: it has something besides white space. */
export function storyAccepted(story: string): boolean {
  return story.trim() !== '';
}
const SNACK_BAR_MS = 4000;

// One story being written for the whole app: it outlives each showing of the screen, is kept
// on the phone as a draft (so closing the app loses nothing), and is emptied only after the
// backend has accepted it.
const _storyController = new TextEditingController();
const _titleController = new TextEditingController();
const _selectAuthorKey: SelectAuthorKey = { current: null };
/** The credit the chooser starts at: the kept draft's, until a story has been sent. */
let _authorChoice: AuthorType = AuthorType.author_profile;
/** Whether the kept draft has been read into the fields since the app started. */
let _draftRead: Promise<void> | null = null;

function _currentDraft() {
  return { title: _titleController.text, story: _storyController.text, authorType: _authorChoice };
}

function _saveDraft(): void {
  Prefs.setStoryDraft(_currentDraft());
}

/** Reads the kept draft into the fields once per launch, unless something is typed already. */
function _readDraft(): Promise<void> {
  _draftRead ??= Prefs.getStoryDraft()
    .then((draft) => {
      if (!draft || _storyController.text !== '' || _titleController.text !== '') return;
      _titleController.text = draft.title;
      _storyController.text = draft.story;
      _authorChoice = draft.authorType;
    })
    // an unreadable store leaves the form empty, as on a first launch
    .catch(() => {});
  return _draftRead;
}

function _clearForm(): void {
  _storyController.clear();
  _titleController.clear();
  _authorChoice = AuthorType.author_profile;
}

/** Empties the form and forgets that the draft was read, as a new launch of the app would. */
export function _resetSendStoryFormForTesting(): void {
  _clearForm();
  _draftRead = null;
}

/**
 * The back-navigation hook: the screen may close. What was typed stays, here and in the
 * phone's draft, for the next time the screen is opened.
 */
function _exitPage(): boolean {
  return true;
}

/** The story as typed now, with its title and the chooser's credit. */
function _sendEvent(): SendStory {
  return new SendStory({
    authorType: _selectAuthorKey.current?.getAuthorType() ?? _authorChoice,
    story: _storyController.text,
    title: _titleController.text,
  });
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
              bloc.add(_sendEvent());
              close();
            }}
          />
        </>
      }
    >
      <p style={{ margin: 0, fontSize: rem(16), lineHeight: 1.4 }}>
        <span style={{ color: themeColor(Black) }}>By submitting this you're agreeing to our </span>
        <button
          type="button"
          style={{
            color: themeColor(AGREEMENT_BLUE),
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

/** A text area as tall as its text (or its placeholder, which wraps as the text does). */
function useGrowingField(field: { current: HTMLTextAreaElement | null }, value: string): void {
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  }, [value]);
}

/** The story field: no border, the platform's own font, growing with its text. */
function StoryField({ locale, error }: { locale: Locale; error: boolean }) {
  const story = useTextController(_storyController);
  const field = useRef<HTMLTextAreaElement>(null);
  useGrowingField(field, story.value);
  const hint = Translations.get(InAppText.your_story, locale);
  return (
    <>
      <textarea
        ref={field}
        value={story.value}
        onInput={(e: JSX.TargetedEvent<HTMLTextAreaElement>) => {
          story.onChange(e.currentTarget.value);
          _saveDraft();
        }}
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
          color: themeColor(Black),
          caretColor: themeColor(Gold),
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

/** The writer's own title: one line, optional, in the same face as the story. */
function TitleField({ locale }: { locale: Locale }) {
  const title = useTextController(_titleController);
  const label = Translations.get(InAppText.story_title, locale);
  const field = useRef<HTMLTextAreaElement>(null);
  useGrowingField(field, title.value);
  // A text area rather than an input so that a long title, or the label in a large text size,
  // wraps instead of running out of sight; it stays one paragraph: Enter goes on to the story
  // and a pasted line break becomes a space.
  return (
    <textarea
      ref={field}
      rows={1}
      value={title.value}
      onKeyDown={(e: JSX.TargetedKeyboardEvent<HTMLTextAreaElement>) => {
        if (e.key !== 'Enter' || e.isComposing) return;
        e.preventDefault();
        const next = e.currentTarget.nextElementSibling;
        if (next instanceof HTMLTextAreaElement) next.focus();
      }}
      onInput={(e: JSX.TargetedEvent<HTMLTextAreaElement>) => {
        const el = e.currentTarget;
        const value = el.value.replace(/[\r\n]+/g, ' ');
        if (value !== el.value) el.value = value;
        title.onChange(value);
        _saveDraft();
      }}
      placeholder={label}
      aria-label={label}
      maxLength={MAX_TITLE_LENGTH}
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
        fontFamily: fontStack(TextStyles.get({ locale, type: TextType.body }).fontFamily),
        fontSize: rem(20),
        fontWeight: 'bold',
        lineHeight: 1.3,
        color: themeColor(Black),
        caretColor: themeColor(Gold),
      }}
    />
  );
}

/** What the writer is told of the last send that did not reach the editors. */
export function failureText(failure: SendFailure, locale: Locale): string {
  switch (failure.reason) {
    case 'connection':
      return Translations.get(InAppText.send_failed_connection, locale);
    case 'refused':
      return Translations.get(InAppText.send_failed_refused, locale);
    case 'signed_out':
      return Translations.get(InAppText.send_failed_signed_out, locale);
    case 'busy': {
      const seconds = failure.retryAfterSeconds;
      if (seconds === null) return Translations.get(InAppText.send_failed_busy_later, locale);
      // never "0 min": a wait of a few seconds is still one to be told of
      const minutes = Math.max(1, Math.ceil(seconds / 60));
      return Translations.get(InAppText.send_failed_busy, locale).replace(
        '{minutes}',
        minutes.toLocaleString(locale.name === 'en' ? 'en-IN' : `${locale.name}-IN`),
      );
    }
  }
}

/** Under the form: why the last send failed, and Retry, which sends the story as it is now. */
function SendFailureNotice({
  failure,
  locale,
  onRetry,
}: {
  failure: SendFailure;
  locale: Locale;
  onRetry: () => void;
}) {
  return (
    <div
      class="yl-send-failure"
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        gap: rem(8),
        margin: `${rem(16)} 0`,
        padding: rem(12),
        borderLeft: `${rem(4)} solid ${themeColor(Gold)}`,
        background: 'rgba(215, 153, 34, 0.08)',
      }}
    >
      <p style={{ ...textCss(locale, TextType.body), margin: 0, color: themeColor(Black) }}>
        {failureText(failure, locale)}
      </p>
      <HollowButton
        text={Translations.get(InAppText.retry, locale)}
        locale={locale}
        color={Gold}
        onPressed={onRetry}
      />
    </div>
  );
}

function _composeStoryForm(
  locale: Locale,
  storyError: boolean,
  failure: SendFailure | null,
  onRetry: () => void,
  draftGeneration: number,
) {
  return (
    <div class="yl-scroll">
      <div style={{ padding: rem(16) }}>
        <WholeWords as="div" style={textCss(locale, TextType.body)}>
          {Translations.get(InAppText.select_author, locale)}
        </WholeWords>
        <SelectAuthor
          key={draftGeneration}
          selectAuthorKey={_selectAuthorKey}
          locale={locale}
          initial={_authorChoice}
          onChanged={(authorType) => {
            _authorChoice = authorType;
            _saveDraft();
          }}
        />
        <hr class="yl-divider" />
        <TitleField locale={locale} />
        <StoryField locale={locale} error={storyError} />
        {failure ? <SendFailureNotice failure={failure} locale={locale} onRetry={onRetry} /> : null}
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
  // bumped once the kept draft is in the fields, so the chooser starts again at its credit
  const [draftGeneration, setDraftGeneration] = useState(0);
  useEffect(() => {
    let live = true;
    void _readDraft().then(() => {
      if (live) setDraftGeneration((n) => n + 1);
    });
    return () => {
      live = false;
    };
  }, []);

  useListen(bloc, (next) => {
    if (!(next instanceof StorySent)) return;
    showSnackBar(
      <span style={{ ...textCss(locale, TextType.body), color: themeColor(White) }}>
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
  const failure = state instanceof ComposingStory ? state.failure : null;
  const send = () => {
    if (!storyAccepted(_storyController.text)) {
      setBlankAt(_storyController.text);
      return false;
    }
    return true;
  };
  const sendText = Translations.get(InAppText.send, locale);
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
              background: themeColor(Gold),
              width: 'auto',
              height: 'auto',
              minHeight: rem(48),
              borderRadius: rem(24),
              padding: `${rem(8)} ${rem(20)}`,
              gap: rem(8),
            }}
            onClick={() => {
              if (send()) void _confirmSend(navigator, bloc, locale);
            }}
          >
            <ThemeIcon codePoint={0xe815} color={White} />
            <span style={{ ...textCss(locale, TextType.button), color: themeColor(White) }}>
              {sendText}
            </span>
          </button>
        ) : undefined
      }
    >
      {composing ? (
        _composeStoryForm(
          locale,
          storyError,
          failure,
          // the terms were agreed to for this story already
          () => {
            if (send()) bloc.add(_sendEvent());
          },
          draftGeneration,
        )
      ) : (
        <LoadingIndicator text="" />
      )}
    </Scaffold>
  );
}
