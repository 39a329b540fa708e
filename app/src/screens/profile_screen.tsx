/*
 * Shows the signed-in user's details with their stories beneath, and carries a log-out from the
 * question to its outcome. The dialog hands the request to the shared auth bloc, while the screen
 * listens to that bloc for the answer. A flag held by the screen ties the two together: it is
 * raised on confirm and lowered by the first final state, so auth changes that were not asked for
 * here are ignored. The stories have a bloc of their own, created inside the screen.
 */
import { useRef, useState } from 'preact/hooks';
import { AuthBloc } from '../blocs/auth/auth_bloc';
import { Logout } from '../blocs/auth/auth_event';
import { LoggedIn, LoggedOut } from '../blocs/auth/auth_state';
import type { Locale } from '../models/locale';
import { useBloc, useListen } from '../platform/ui/bloc_provider';
import { Dialog } from '../platform/ui/dialog';
import type { Navigator } from '../platform/ui/navigator';
import { useNavigator } from '../platform/ui/navigator_view';
import { Scaffold } from '../platform/ui/scaffold';
import { showSnackBar } from '../platform/ui/snack_bar';
import { themeColor, Gold, White } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { DialogTextButton, dialogTitleCss } from '../widgets/dialog_text_button';
import { FilledButton } from '../widgets/filled_button';
import { HollowButton } from '../widgets/hollow_button';
import { textCss, useLocale } from '../widgets/locale_hooks';
import { ThemeIcon } from '../widgets/theme_icon';
import { rem } from '../theme/sizes';
import { MyStoriesBloc } from '../blocs/my_stories/my_stories_bloc';
import { LoadMyStories } from '../blocs/my_stories/my_stories_event';
import { services } from '../platform/platform';
import { ProvideNew } from '../platform/ui/bloc_provider';
import { MyStoriesList } from '../widgets/my_stories_list';

/**
 * Both numbers are code points looked up in the app's icon font. The person is drawn twice, at 64
 * above the details and at the default size beside the name.
 */
const PERSON = 0xe80f;
const PHONE = 0xe812;

/**
 * Asks before logging out. Confirming hands `Logout`; the screen goes back to the feed once the
 * log-out has completed, or says it failed and stays.
 */
function _confirmLogout(
  navigator: Navigator,
  authBloc: AuthBloc,
  locale: Locale,
  asked: () => void,
): void {
  const t = (key: InAppText) => Translations.get(key, locale);
  // Nothing waits for the dialog's result, as confirming acts inside the button itself. Cancelling
  // or dismissing just closes it, leaving the flag down and the auth bloc untouched.
  void navigator.showDialog<void>((close) => (
    <Dialog
      title={<span style={dialogTitleCss(locale)}>{`${t(InAppText.logout)}?`}</span>}
      onDismiss={() => close()}
      actions={
        <>
          <DialogTextButton text={t(InAppText.cancel)} locale={locale} onPressed={() => close()} />
          <DialogTextButton
            text={t(InAppText.confirm)}
            locale={locale}
            onPressed={() => {
              // `asked` has to run before the event is added. If the bloc answered while the flag
              // was still down, the listener would drop the answer and the screen would neither
              // leave nor report a failure.
              asked();
              authBloc.add(new Logout());
              close();
            }}
          />
        </>
      }
    />
  ));
}

/**
 * The signed-in user's name and number, the stories they sent and what became of them, the
 * way to write a story, and logging out.
 */
export function ProfileScreen() {
  const locale = useLocale();
  const navigator = useNavigator();
  const authBloc = useBloc(AuthBloc);
  // read once: the screen is only shown while signed in and does not follow the machine
  const [user] = useState(() => authBloc.state.getUser());
  // A ref rather than state: raising it needs no new drawing, and the listener reads its present
  // value whichever render it was made in.
  const loggingOut = useRef(false);
  // After a confirm the usual order is `LoggingOut`, then `LoggedOut` or `LoggedIn`. The first
  // matches neither branch, so the flag stays up until the outcome is known.
  useListen(authBloc, (next) => {
    if (!loggingOut.current) return;
    if (next instanceof LoggedOut) {
      loggingOut.current = false;
      // Removes whatever lies above the first page, so the user cannot step back to a profile
      // without a user.
      navigator.popUntilFirst();
    } else if (next instanceof LoggedIn) {
      // Lowered before the message is shown, so a later `LoggedIn` with no new request does not
      // report a failure again.
      loggingOut.current = false;
      showSnackBar(
        <span style={{ ...textCss(locale, TextType.body), color: themeColor(White) }}>
          {Translations.get(InAppText.logout_failed, locale)}
        </span>,
      );
    }
  });
  const body = textCss(locale, TextType.body);
  // Shared by the name row and the phone row, which keeps their icons and texts aligned.
  const row = { display: 'flex', alignItems: 'center', gap: rem(16), margin: `${rem(8)} 0` };

  return (
    <Scaffold
      title={
        <span style={textCss(locale, TextType.appbar)}>
          {Translations.get(InAppText.my_profile, locale)}
        </span>
      }
    >
      <div class="yl-scroll" style={{ display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: rem(16) }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <ThemeIcon codePoint={PERSON} size={64} />
          </div>
          <div style={row}>
            <ThemeIcon codePoint={PERSON} />
            <span style={body} data-testid="profile-name">
              {user?.name ?? ''}
            </span>
          </div>
          <div style={row}>
            <ThemeIcon codePoint={PHONE} />
            <span style={body} data-testid="profile-phone">
              {user?.phoneNumber ?? ''}
            </span>
          </div>
          <ProvideNew
            create={() => {
              // The first load is handed over while the bloc is being created, so the stories
              // start loading without a tap. The sign-in service is passed in because reading
              // one's own stories needs its account.
              const bloc = new MyStoriesBloc({ phoneAuth: services().phoneAuth });
              bloc.add(new LoadMyStories());
              return bloc;
            }}
          >
            <MyStoriesList />
          </ProvideNew>
          <div
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-end',
              alignItems: 'stretch',
              gap: rem(12),
              marginTop: rem(24),
            }}
          >
            <FilledButton
              text={Translations.get(InAppText.write_story, locale)}
              locale={locale}
              onPressed={() => navigator.pushNamed('/SendStory')}
            />
            <HollowButton
              text={Translations.get(InAppText.logout, locale)}
              locale={locale}
              color={Gold}
              onPressed={() =>
                _confirmLogout(navigator, authBloc, locale, () => {
                  // Raised here rather than when the dialog opens, so a cancelled question leaves
                  // no request pending.
                  loggingOut.current = true;
                })
              }
            />
          </div>
        </div>
      </div>
    </Scaffold>
  );
}
