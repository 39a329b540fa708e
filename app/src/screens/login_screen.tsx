import { AuthBloc } from '../blocs/auth/auth_bloc';
import {
  CreateUser,
  Logout,
  ManuallyVerifyOtp,
  OtpSent,
  RequestOtp,
} from '../blocs/auth/auth_event';
import {
  AutoVerifyingOtp,
  LoggedIn,
  LoggedOut,
  ManuallyVerifyingOtp,
  type AuthState,
} from '../blocs/auth/auth_state';
import type { Locale } from '../models/locale';
import { User } from '../models/user';
import { services } from '../platform/platform';
import {
  PhoneAuthError,
  type PhoneAccount,
  type PhoneAuth,
  type PhoneAuthCredential,
} from '../platform/phone_auth/phone_auth';
import { useState } from 'preact/hooks';
import { useBloc, useListen, useWatch } from '../platform/ui/bloc_provider';
import { characterCount, Form, FormState } from '../platform/ui/controls';
import { useBackHook, useNavigator, usePage } from '../platform/ui/navigator_view';
import { Scaffold } from '../platform/ui/scaffold';
import { Black54, Black87, themeColor, Gold } from '../theme/text_styles';
import { TextType } from '../theme/text_type';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { Logger } from '../utils/logger';
import { HollowButton } from '../widgets/hollow_button';
import { LoadingIndicator } from '../widgets/loading_indicator';
import { textCss, useLocale } from '../widgets/locale_hooks';
import { OutlineTextFormField } from '../widgets/outline_text_form_field';
import { TextEditingController, useTextController } from '../widgets/text_editing_controller';
import { ThemeIcon } from '../widgets/theme_icon';
import { rem } from '../theme/sizes';

/** The longest name the backend takes, in characters. */
const MAX_NAME_LENGTH = 100;

/**
 * Whether the backend will take `name` for a new user: something besides spaces, and not too
 * long. Checked before the SMS flow, so a sign-in is never refused at its very end.
 */
export function nameAccepted(name: string): boolean {
  return name.trim() !== '' && characterCount(name) <= MAX_NAME_LENGTH;
}

/** Every Indian mobile number starts with it; the user types only the ten characters after. */
const COUNTRY_CODE = '+91';
const NATIONAL_DIGITS = 10;

/**
 * The digits of the number after the country code, out of what a reader typed, pasted or
 * dictated: "+91 98765 43210", "0091-98765-43210", "098765 43210" and "919876543210" all give
 * "9876543210". The country code is taken off after a "+" or "00", or when twelve digits start
 * with it; a trunk "0" always (no mobile number starts with 0). Ten digits starting with 91 are
 * a number of their own and stay as they are. The result may be short or long: the form says so.
 */
export function nationalNumber(text: string): string {
  const written = text.trim();
  let digits = written.replace(/\D/g, '');
  if (written.startsWith('+') || written.startsWith('00')) {
    if (written.startsWith('00')) digits = digits.slice(2);
    // a country code still being typed ("+9") is not yet part of the number
    digits = digits.startsWith('91') ? digits.slice(2) : '91'.startsWith(digits) ? '' : digits;
  } else if (digits.length === 12 && digits.startsWith('91')) {
    digits = digits.slice(2);
  }
  return digits.replace(/^0+/, '');
}

/**
 * What the phone field shows after an edit: once the ten digits are there, just them (anything
 * past them is refused); before that, what was written less anything but digits and the
 * separators people write numbers with, so that a "+91 " being typed is not lost half-way.
 */
export function phoneFieldText(typed: string): string {
  const digits = nationalNumber(typed);
  if (digits.length >= NATIONAL_DIGITS) return digits.slice(0, NATIONAL_DIGITS);
  return typed.replace(/[^\d+\-\s().]/g, '');
}
const TAG = 'AUTH';

// Shared by every showing of the login screen: what was typed survives closing and reopening
// the screen until `_clearForm` empties it.
const _nameController = new TextEditingController();
const _phoneController = new TextEditingController();
const _otpController = new TextEditingController();
const _loginFormKey = new FormState();
const _verifyOtpFormKey = new FormState();

// The verification the code form belongs to, so that a code typed again after a wrong one is
// checked against it. Held in memory only, never logged.
let _verification: { user: User; verificationId: string } | null = null;

function _clearForm(): void {
  _nameController.clear();
  _phoneController.clear();
  _otpController.clear();
}

/**
 * A step that failed, shown under the field it concerns. It holds for as long as the
 * `AuthBloc` stays in the state it happened in: any further step replaces that state and so
 * puts the failure aside.
 */
export interface SignInFailure {
  during: AuthState;
  field: 'phone' | 'otp';
  message: InAppText;
  /** The code can no longer be used: only a new one helps. */
  needsNewCode: boolean;
}

/** Our words for what went wrong, by the sign-in service's error code. */
function failureOf(error: unknown, field: 'phone' | 'otp'): Omit<SignInFailure, 'during'> {
  const code = error instanceof PhoneAuthError ? error.code : 'unknown';
  if (field === 'phone') {
    const refused = code === 'invalid-phone-number';
    return {
      field,
      message: refused ? InAppText.phone_refused : InAppText.verification_failed,
      needsNewCode: false,
    };
  }
  switch (code) {
    case 'invalid-verification-code':
      return { field, message: InAppText.otp_wrong, needsNewCode: false };
    case 'code-expired':
    case 'session-expired':
    case 'too-many-attempts':
    case 'invalid-verification-id':
      return { field, message: InAppText.otp_expired, needsNewCode: true };
    default:
      return { field, message: InAppText.verification_failed, needsNewCode: false };
  }
}

interface SignInView {
  /** A new step begins: an earlier failure no longer stands. */
  cleared(): void;
  /** A step failed; the screen brings back the form it came from. */
  failed(failure: Omit<SignInFailure, 'during'>): void;
  /** Automatic retrieval has given up: a new code may be asked for. */
  codeTimedOut(): void;
}

/** Sends the crash-report breadcrumb and the non-fatal error of a failed step. */
function reportAuthFailure(line: string): void {
  const crashReports = services().crashReports;
  crashReports.log(`${TAG} -> ${line}`).catch(() => {});
  crashReports.recordError('AuthException', new Error('AuthException').stack).catch(() => {});
}

/**
 * The phone sign-in: each step of the verification is handed to the `AuthBloc`, which the screen
 * follows to show the right form. None of its log lines or reports carries the phone number,
 * the verification id, the code or the credential.
 */
class PhoneSignIn {
  constructor(
    private readonly authBloc: AuthBloc,
    private readonly phoneAuth: PhoneAuth,
    private readonly timeoutMs: number,
    private readonly view: SignInView = {
      cleared: () => {},
      failed: () => {},
      codeTimedOut: () => {},
    },
  ) {}

  async _verifyPhone(): Promise<void> {
    const user = new User(
      null,
      _nameController.text,
      COUNTRY_CODE + nationalNumber(_phoneController.text),
    );
    const phoneNumber = user.phoneNumber ?? '';
    _otpController.clear();
    this.view.cleared();
    this.authBloc.add(new RequestOtp(user));
    try {
      await this.phoneAuth.verifyPhoneNumber({
        phoneNumber,
        timeoutMs: this.timeoutMs,
        codeSent: (verificationId) => void this._codeSent(verificationId),
        verificationCompleted: (credential) => void this._signIn(credential, 'phone'),
        verificationFailed: (error) => this._verificationFailed(error),
        codeAutoRetrievalTimeout: () => {
          Logger.log(TAG, 'onCodeTimeout');
          this.view.codeTimedOut();
        },
      });
    } catch (error) {
      // A request that could not even be made ends like a failed verification.
      this._verificationFailed(error);
    }
  }

  private async _codeSent(verificationId: string): Promise<void> {
    // The callback may come before the machine has taken `RequestOtp`; its user is wanted.
    await this.authBloc.settled();
    const user = this.authBloc.state.getUser();
    // Nobody is signing in any more (the user went back): a late code changes nothing.
    if (user === null) return;
    _verification = { user, verificationId };
    this.authBloc.add(new OtpSent(user, verificationId));
    Logger.log(TAG, 'Verification code sent to number');
  }

  private _verificationFailed(error: unknown): void {
    const code = error instanceof PhoneAuthError ? error.code : 'unknown';
    const message = error instanceof Error ? error.message : String(error);
    Logger.log(TAG, `onVerificationFailed, code: ${code}, message: ${message}`);
    reportAuthFailure(`verificationFailed :: ${code} :: ${message}`);
    this.view.failed(failureOf(error, 'phone'));
  }

  async _manualVerifyOtp(): Promise<void> {
    const smsCode = _otpController.text;
    Logger.log(TAG, 'manual verify otp called');
    // Read before handing the event: the machine still shows the code form's state.
    const started = this.authBloc.state;
    let verificationId: string;
    if (started instanceof AutoVerifyingOtp) {
      verificationId = started.verificationId;
    } else if (started instanceof ManuallyVerifyingOtp && _verification?.user === started.user) {
      // the code form came back after a code that did not pass: same verification, new code
      verificationId = _verification.verificationId;
    } else {
      return;
    }
    this.view.cleared();
    this.authBloc.add(new ManuallyVerifyOtp(started.user));
    let credential: PhoneAuthCredential;
    try {
      credential = this.phoneAuth.credentialFromCode(verificationId, smsCode);
    } catch (error) {
      this._signInFailed(error);
      return;
    }
    await this._signIn(credential, 'otp');
  }

  private async _signIn(credential: PhoneAuthCredential, field: 'phone' | 'otp'): Promise<void> {
    const account = await this._linkWithPhoneNumber(credential, field);
    if (account !== null) this._createProfile(account);
  }

  private _signInFailed(error: unknown, field: 'phone' | 'otp' = 'otp'): void {
    Logger.log(TAG, `Got error during login ${String(error)}`);
    reportAuthFailure(`signInWithCredential :: ${String(error)}`);
    this.view.failed(failureOf(error, field));
  }

  async _linkWithPhoneNumber(
    credential: PhoneAuthCredential,
    field: 'phone' | 'otp' = 'otp',
  ): Promise<PhoneAccount | null> {
    let account: PhoneAccount | null = null;
    let failed = false;
    try {
      account = (await this.phoneAuth.signInWithCredential(credential)).user;
    } catch (error) {
      failed = true;
      this._signInFailed(error, field);
    }
    Logger.log(TAG, 'Got result');
    if (failed || account === null) return null;
    if (!account.phoneNumber) {
      Logger.log(TAG, 'User not valid');
      this.view.failed({ field, message: InAppText.verification_failed, needsNewCode: false });
      return null;
    }
    return account;
  }

  _createProfile(account: PhoneAccount): void {
    const user = this.authBloc.state.getUser();
    // The user left the screen while signing in: nothing is created.
    if (user === null) return;
    user.id = account.uid;
    this.authBloc.add(new CreateUser(user));
    _clearForm();
  }

  _exitLogin(): boolean {
    _clearForm();
    _verification = null;
    this.authBloc.add(new Logout());
    return true;
  }
}

/**
 * The `/Login` route: the name and phone form, then the code form, or a progress display,
 * following the `AuthBloc`. It closes itself when the user is signed in; going back abandons
 * the sign-in.
 */
export function LoginScreen({ phoneAuth, timeoutMs }: { phoneAuth: PhoneAuth; timeoutMs: number }) {
  const locale = useLocale();
  const navigator = useNavigator();
  const page = usePage();
  const authBloc = useBloc(AuthBloc);
  const state = useWatch(authBloc);
  const [failure, setFailure] = useState<SignInFailure | null>(null);
  // the code form offers a new code once automatic retrieval has given up, for that code only
  const [timedOutFor, setTimedOutFor] = useState<User | null>(null);
  const signIn = new PhoneSignIn(authBloc, phoneAuth, timeoutMs, {
    cleared: () => setFailure(null),
    failed: (what) => {
      // the failure belongs to the state the machine is in once it has taken every step so far
      void authBloc.settled().then(() => setFailure({ ...what, during: authBloc.state }));
    },
    codeTimedOut: () => {
      void authBloc.settled().then(() => setTimedOutFor(authBloc.state.getUser()));
    },
  });

  useListen(authBloc, (next) => {
    // Closing after a sign-in is not going back: no `Logout` follows.
    if (next instanceof LoggedIn && navigator.top === page) navigator.pop();
  });
  useBackHook(() => {
    signIn._exitLogin();
    // not taken here: the navigator closes the screen
    return false;
  });

  // A failed step brings back the form it came from, with the failure under its field;
  // every other state keeps the form or progress display that belongs to it.
  const shown = failure !== null && failure.during === state ? failure : null;
  const t = (key: InAppText) => Translations.get(key, locale);
  let form = null;
  if (state instanceof LoggedOut || shown?.field === 'phone') {
    form = (
      <LoginForm
        locale={locale}
        signIn={signIn}
        phoneError={shown?.field === 'phone' ? t(shown.message) : null}
      />
    );
  } else if (state instanceof AutoVerifyingOtp || shown?.field === 'otp') {
    form = (
      <VerifyOtpForm
        locale={locale}
        signIn={signIn}
        phoneNumber={state.getUser()?.phoneNumber ?? null}
        otpError={shown ? t(shown.message) : null}
        canSendAgain={
          shown?.needsNewCode === true || (timedOutFor !== null && timedOutFor === state.getUser())
        }
      />
    );
  }

  return (
    <Scaffold
      title={
        <span style={textCss(locale, TextType.appbar)}>
          {Translations.get(InAppText.login, locale)}
        </span>
      }
    >
      {form === null ? (
        <LoadingIndicator text="" />
      ) : (
        <div class="yl-scroll">
          <div style={{ padding: rem(16) }}>{form}</div>
        </div>
      )}
    </Scaffold>
  );
}

function LoginForm({
  locale,
  signIn,
  phoneError,
}: {
  locale: Locale;
  signIn: PhoneSignIn;
  phoneError: string | null;
}) {
  const name = useTextController(_nameController);
  const phone = useTextController(_phoneController);
  const t = (key: InAppText) => Translations.get(key, locale);
  return (
    <Form form={_loginFormKey}>
      <p
        style={{
          ...textCss(locale, TextType.body),
          color: themeColor(Black54),
          margin: `0 0 ${rem(8)}`,
        }}
      >
        {t(InAppText.share_your_story)}
      </p>
      <OutlineTextFormField
        controller={name}
        labelText={t(InAppText.full_name)}
        icon={<ThemeIcon codePoint={0xe80f} />}
        validator={(value) => (nameAccepted(value) ? null : t(InAppText.name_error))}
      />
      <OutlineTextFormField
        controller={phone}
        labelText={t(InAppText.phone)}
        keyboardType="phone"
        icon={<ThemeIcon codePoint={0xe812} />}
        prefixText={`${COUNTRY_CODE} `}
        maxLength={NATIONAL_DIGITS}
        reshape={phoneFieldText}
        countOf={(value) => nationalNumber(value).length}
        validator={(value) =>
          nationalNumber(value).length === NATIONAL_DIGITS ? null : t(InAppText.phone_error)
        }
        errorText={phoneError}
      />
      <HollowButton
        text={t(InAppText.next)}
        color={Gold}
        onPressed={() => {
          if (_loginFormKey.validate()) void signIn._verifyPhone();
        }}
      />
    </Form>
  );
}

function VerifyOtpForm({
  locale,
  signIn,
  phoneNumber,
  otpError,
  canSendAgain,
}: {
  locale: Locale;
  signIn: PhoneSignIn;
  phoneNumber: string | null;
  otpError: string | null;
  canSendAgain: boolean;
}) {
  const otp = useTextController(_otpController);
  const t = (key: InAppText) => Translations.get(key, locale);
  return (
    <Form form={_verifyOtpFormKey}>
      {/* a fixed heading style: the number reads the same in every language */}
      <h2
        style={{
          fontWeight: 600,
          fontSize: rem(20),
          color: themeColor(Black87),
          margin: `0 0 ${rem(8)}`,
        }}
      >
        {phoneNumber}
      </h2>
      <OutlineTextFormField
        controller={otp}
        labelText={t(InAppText.otp)}
        keyboardType="number"
        icon={<ThemeIcon codePoint={0xe80d} />}
        maxLength={6}
        validator={(value) => (characterCount(value) === 6 ? null : t(InAppText.otp_error))}
        errorText={otpError}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <HollowButton
          text={t(InAppText.next)}
          color={Gold}
          onPressed={() => {
            if (_verifyOtpFormKey.validate()) void signIn._manualVerifyOtp();
          }}
        />
        {canSendAgain ? (
          <HollowButton
            text={t(InAppText.send_again)}
            color={Gold}
            onPressed={() => void signIn._verifyPhone()}
          />
        ) : null}
      </div>
    </Form>
  );
}
