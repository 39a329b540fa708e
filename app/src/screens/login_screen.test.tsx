/*
 * Drives the mounted login screen the way a user would, typing and tapping in a test rig, and
 * checks what becomes visible, which events the auth bloc receives and which states it passes
 * through. The phone service is a fake: a test can replace its `onVerify` to hold back, fail or
 * delay the callbacks, or set `signInError` to refuse a credential. The rig and the captured
 * console lines are module variables renewed before each test, and the helpers read them directly.
 * The screen's inputs outlive a mount, so a test that leaves text behind would affect the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  back,
  button,
  buttons,
  errors,
  field,
  isLoading,
  mountScreens,
  settle,
  tap,
  top,
  type,
  type ScreenRig,
} from '../../test/screen_rig';
import { CreateUser, Logout, RequestOtp } from '../blocs/auth/auth_event';
import { AutoVerifyingOtp, LoggedIn } from '../blocs/auth/auth_state';
import { Locale } from '../models/locale';
import { services } from '../platform/platform';
import { PhoneAuthError, type VerifyPhoneNumberOptions } from '../platform/phone_auth/phone_auth';
import { UsersRepository } from '../repositories/users_repository';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { LoginScreen } from './login_screen';

/**
 * Labels and messages are looked up through the same translation table as the screen, so a
 * reworded text does not break these tests, while a wrong key does.
 */
const en = (key: InAppText) => Translations.get(key, Locale.en);
/**
 * Ten digits without a country code, as the field shows it. The screen adds `+91` before the
 * number leaves the form.
 */
const NUMBER = '9876543210';
const CODE = '123456';
const VERIFICATION_ID = 'vid-4711';

let rig: ScreenRig;
let consoleLines: string[];

beforeEach(async () => {
  consoleLines = [];
  // Installed before the screens are mounted, so lines logged during start-up are captured too.
  // Arguments are joined with spaces, so one `console.log` call becomes one string to compare.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
  // The service is looked up inside the route function, when the page is built, not while these
  // options are being written. The 60 000 ms passed here is the value the sign-in test expects to
  // see handed on to the phone service.
  rig = await mountScreens({
    routes: {
      '/Login': () => <LoginScreen phoneAuth={services().phoneAuth} timeoutMs={60_000} />,
    },
    push: ['/Login'],
  });
  // Distinct, recognisable values: the code the tests type must equal the expected one to pass,
  // and both strings are searched for later in logs and reports.
  rig.services.phoneAuth.verificationId = VERIFICATION_ID;
  rig.services.phoneAuth.expectedCode = CODE;
});

afterEach(async () => {
  // the inputs are shared by every showing of the screen: leave them empty for the next test
  if (rig.navigator.top.name === '/Login') await back(rig);
  // Comes after going back, because the back action needs a mounted screen to run the hook that
  // empties the inputs.
  rig.unmount();
  vi.restoreAllMocks();
});

/**
 * Needs the phone form on screen in English. It makes no assertion itself, so a caller can submit
 * invalid input and look at the errors.
 */
async function submitPhone(name: string, phone: string) {
  await type(field(rig, en(InAppText.full_name)), name);
  await type(field(rig, en(InAppText.phone)), phone);
  await tap(button(rig, en(InAppText.next)));
}

/**
 * Usable once the code form has replaced the phone form. Both forms label their button the same,
 * which is unambiguous because the screen renders one form at a time.
 */
async function submitCode(code: string) {
  await type(field(rig, en(InAppText.otp)), code);
  await tap(button(rig, en(InAppText.next)));
}

/**
 * Picks the events of one class from those the rig recorded, in the order they were recorded,
 * typed so that their fields can be read.
 */
function handed<T>(type: new (...args: never[]) => T): T[] {
  return rig.events.map((e) => e.event).filter((e): e is T => e instanceof type);
}

/** Nothing the user typed or the service handed out may reach the console or a report. */
function expectNoSecrets() {
  // Serialising the whole call list lets a plain substring search reach nested values such as log
  // lines and stack traces.
  const reports = JSON.stringify(rig.services.crashReports.calls);
  for (const text of [...consoleLines, reports]) {
    // Searching for the ten digits also catches the number with its prefix, since `+919876543210`
    // contains `9876543210`.
    for (const secret of [NUMBER, CODE, VERIFICATION_ID, 'fake-id-token']) {
      expect(text).not.toContain(secret);
    }
  }
}

async function openLogin() {
  rig.navigator.pushNamed('/Login');
  await settle();
}

describe('LoginScreen phone form', () => {
  // The rows sit on the limits: nine digits fail and ten pass, 100 characters of name pass and 101
  // fail, and a name of blanks counts as empty because the check trims it.
  it.each([
    { name: '', phone: '987654321', shown: ['name_error', 'phone_error'] },
    { name: 'Asha', phone: '', shown: ['phone_error'] },
    { name: '', phone: NUMBER, shown: ['name_error'] },
    { name: 'Asha', phone: NUMBER, shown: [] },
    { name: ' ', phone: NUMBER, shown: ['name_error'] },
    { name: ' \t  ', phone: NUMBER, shown: ['name_error'] },
    { name: 'x'.repeat(101), phone: NUMBER, shown: ['name_error'] },
    { name: 'x'.repeat(100), phone: NUMBER, shown: [] },
  ] as const)('name "$name" and phone "$phone" show $shown', async ({ name, phone, shown }) => {
    // The service stays silent, so an accepted form stops right after its request and no later
    // step can add events.
    rig.services.phoneAuth.onVerify = () => {};
    await submitPhone(name, phone);
    expect(errors(rig)).toEqual(shown.map((key) => en(key)));
    const requested = handed(RequestOtp).length;
    expect(requested).toBe(shown.length === 0 ? 1 : 0);
    expect(rig.services.phoneAuth.calls.includes('verifyPhoneNumber')).toBe(shown.length === 0);
  });

  it('refuses an eleventh phone character and counts the ten', async () => {
    const phone = field(rig, en(InAppText.phone));
    // Eleven digits go in as `98765432101`. At ten or more, the field keeps the first ten and
    // drops the rest.
    await type(phone, NUMBER + '1');
    expect(phone.value).toBe(NUMBER);
    expect(top(rig).textContent).toContain('+91 ');
    expect(top(rig).querySelector('.yl-field-counter')?.textContent).toBe('10/10');
  });

  // `0091 98765 43210` loses `00`, then `91`, leaving ten digits. `9198765432` keeps its `91`,
  // because without a prefix the country code is removed only from twelve digits. The last two
  // rows hold nine digits: the text keeps its separators, the letter is dropped, the counter shows
  // 9/10 and no request is made.
  it.each([
    { written: '+91 98765 43210', shown: NUMBER },
    { written: '+91-98765-43210', shown: NUMBER },
    { written: '0091 98765 43210', shown: NUMBER },
    { written: '919876543210', shown: NUMBER },
    { written: '098765 43210', shown: NUMBER },
    { written: ' 98765\u00a043210 ', shown: NUMBER },
    { written: '9198765432', shown: '9198765432' },
    { written: '+91 98765 4321', shown: '+91 98765 4321', count: '9/10', refused: true },
    { written: '98765 4321x', shown: '98765 4321', count: '9/10', refused: true },
  ])('takes "$written" as "$shown"', async ({ written, shown, count = '10/10', refused }) => {
    rig.services.phoneAuth.onVerify = () => {};
    await type(field(rig, en(InAppText.full_name)), 'Asha');
    await type(field(rig, en(InAppText.phone)), written);
    expect(field(rig, en(InAppText.phone)).value).toBe(shown);
    expect(top(rig).querySelector('.yl-field-counter')?.textContent).toBe(count);
    await tap(button(rig, en(InAppText.next)));
    expect(errors(rig)).toEqual(refused ? [en(InAppText.phone_error)] : []);
    expect(handed(RequestOtp).map((e) => e.user.phoneNumber)).toEqual(
      refused ? [] : [`+91${shown}`],
    );
  });

  it('takes a number typed one key at a time with its country code', async () => {
    const phone = field(rig, en(InAppText.phone));
    // Each key is appended to what the field shows now, not to what was typed so far, so the
    // reshaping after every key is exercised. `+`, `+9` and `+91` count as no digits and stay
    // visible; the final `0` completes ten digits and the text collapses to the bare number.
    for (const key of '+91 98765 43210') await type(phone, phone.value + key);
    expect(phone.value).toBe(NUMBER);
    await type(phone, phone.value + '7');
    expect(phone.value).toBe(NUMBER);
  });

  it('shows its texts in the chosen language', async () => {
    // The language comes from stored settings at mount, so the English rig is replaced. Assigning
    // the new one to `rig` lets the shared clean-up unmount it.
    rig.unmount();
    rig = await mountScreens({
      routes: {
        '/Login': () => <LoginScreen phoneAuth={services().phoneAuth} timeoutMs={60_000} />,
      },
      push: ['/Login'],
      stored: { locale: 'ta' },
    });
    const ta = (key: InAppText) => Translations.get(key, Locale.ta);
    expect(top(rig).querySelector('h1')?.textContent).toBe(ta(InAppText.login));
    expect(top(rig).textContent).toContain(ta(InAppText.share_your_story));
    await tap(button(rig, ta(InAppText.next)));
    expect(errors(rig)).toEqual([ta(InAppText.name_error), ta(InAppText.phone_error)]);
    field(rig, ta(InAppText.full_name));
  });
});

describe('LoginScreen sign-in', () => {
  it('signs in with a typed code, creates the user and closes without logging out', async () => {
    const create = vi.spyOn(UsersRepository, 'createUser').mockResolvedValue();
    let verify: VerifyPhoneNumberOptions | null = null;
    // The code is announced while the request call is still running, possibly before the bloc has
    // taken `RequestOtp`; the screen waits for the bloc to settle before reading the user.
    rig.services.phoneAuth.onVerify = (options, fake) => {
      verify = options;
      options.codeSent(fake.verificationId, null);
    };
    await submitPhone('  Asha Rao ', NUMBER);
    expect(verify).toMatchObject({ phoneNumber: '+919876543210', timeoutMs: 60_000 });
    const [request] = handed(RequestOtp);
    expect(request?.user).toMatchObject({
      id: null,
      name: '  Asha Rao ',
      phoneNumber: '+919876543210',
    });

    // the code form, headed by the number exactly as it was sent
    expect(rig.authBloc.state).toBeInstanceOf(AutoVerifyingOtp);
    expect(top(rig).querySelector('h2')?.textContent).toBe('+919876543210');
    const otp = field(rig, en(InAppText.otp));
    await type(otp, CODE + '7');
    expect(otp.value).toBe(CODE);
    await submitCode(CODE);

    expect(rig.authStates).toEqual([
      'RequestingOtp',
      'AutoVerifyingOtp',
      'ManuallyVerifyingOtp',
      'CreatingUser',
      'LoggedIn',
    ]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(handed(CreateUser)[0]?.user).toMatchObject({ id: 'fake-uid', name: '  Asha Rao ' });
    expect(rig.navigator.pageNames).toEqual(['/Home']);
    expect(rig.authEvents).not.toContain('Logout');
    expect(consoleLines).toEqual(
      expect.arrayContaining([
        '[AUTH] Verification code sent to number',
        '[AUTH] manual verify otp called',
        '[AUTH] Got result',
      ]),
    );
    expectNoSecrets();

    // the inputs were emptied once the user was handed on
    expect(rig.authBloc.state).toBeInstanceOf(LoggedIn);
    // The phone form needs a logged-out state; reopened while logged in, the screen would show
    // progress and there would be no fields to read.
    rig.authBloc.add(new Logout());
    await openLogin();
    expect(field(rig, en(InAppText.full_name)).value).toBe('');
    expect(field(rig, en(InAppText.phone)).value).toBe('');
  });

  it('brings the code form back after a wrong code, reports it without secrets, and takes the right one', async () => {
    vi.spyOn(UsersRepository, 'createUser').mockResolvedValue();
    await submitPhone('Asha', NUMBER);
    await submitCode('654321');
    expect(isLoading(rig)).toBe(false);
    expect(String(rig.authBloc.state)).toBe('ManuallyVerifyingOtp');
    expect(errors(rig)).toEqual([en(InAppText.otp_wrong)]);
    expect(buttons(rig, en(InAppText.send_again))).toEqual([]);
    expect(consoleLines.filter((l) => l.startsWith('[AUTH] Got error during login '))).toEqual([
      '[AUTH] Got error during login PhoneAuthError(invalid-verification-code): The verification code is not valid',
    ]);
    // This line is logged after a refused credential as well, so it does not mean the sign-in
    // succeeded.
    expect(consoleLines.filter((l) => l === '[AUTH] Got result')).toHaveLength(1);
    expect(handed(CreateUser)).toEqual([]);
    expect(rig.services.crashReports.calls).toEqual([
      {
        kind: 'log',
        line: 'AUTH -> signInWithCredential :: PhoneAuthError(invalid-verification-code): The verification code is not valid',
      },
      { kind: 'recordError', exception: 'AuthException', stackTrace: expect.any(String) },
    ]);
    expectNoSecrets();

    // the same verification takes the code typed again
    await submitCode(CODE);
    expect(rig.authStates.slice(-2)).toEqual(['CreatingUser', 'LoggedIn']);
    expect(rig.navigator.pageNames).toEqual(['/Home']);
  });

  it.each([
    ['an expired code', 'code-expired'],
    ['too many wrong codes', 'too-many-attempts'],
  ])('after %s offers Send again, which asks for a new code', async (_case, code) => {
    await submitPhone('Asha', NUMBER);
    // Makes the service refuse even the right code, so the error code alone decides which message
    // and button appear.
    rig.services.phoneAuth.signInError = new PhoneAuthError(code, 'No longer valid');
    await submitCode(CODE);
    expect(errors(rig)).toEqual([en(InAppText.otp_expired)]);
    rig.services.phoneAuth.signInError = null;
    await tap(button(rig, en(InAppText.send_again)));
    expect(rig.authStates.slice(-2)).toEqual(['RequestingOtp', 'AutoVerifyingOtp']);
    expect(rig.services.phoneAuth.calls.filter((c) => c === 'verifyPhoneNumber')).toHaveLength(2);
    expect(errors(rig)).toEqual([]);
    expect(field(rig, en(InAppText.otp)).value).toBe('');
  });

  it('offers Send again on the code form only once automatic retrieval has given up', async () => {
    let verify: VerifyPhoneNumberOptions | null = null;
    rig.services.phoneAuth.onVerify = (options, fake) => {
      verify = options;
      options.codeSent(fake.verificationId, null);
    };
    await submitPhone('Asha', NUMBER);
    expect(buttons(rig, en(InAppText.send_again))).toEqual([]);
    // The time-out is remembered for the current `User` object. Asking again builds a new one, so
    // the button disappears until that request times out too.
    verify!.codeAutoRetrievalTimeout(VERIFICATION_ID);
    await settle();
    await tap(button(rig, en(InAppText.send_again)));
    expect(handed(RequestOtp)).toHaveLength(2);
    expect(String(rig.authBloc.state)).toBe('AutoVerifyingOtp');
    // a new code has its own time-out to wait for
    expect(buttons(rig, en(InAppText.send_again))).toEqual([]);
  });

  it('refuses a five-character code without handing anything', async () => {
    await submitPhone('Asha', NUMBER);
    const before = rig.authEvents.length;
    await submitCode('12345');
    expect(errors(rig)).toEqual([en(InAppText.otp_error)]);
    expect(rig.authEvents.length).toBe(before);
    expect(rig.services.phoneAuth.calls).not.toContain('signInWithCredential');
  });

  it.each([
    ['a refused number', 'invalid-phone-number', InAppText.phone_refused],
    ['any other failure', 'quota-exceeded', InAppText.verification_failed],
  ])(
    'brings the phone form back, the machine still requesting, after %s',
    async (_case, code, shown) => {
      rig.services.phoneAuth.onVerify = (options) =>
        options.verificationFailed(new PhoneAuthError(code, 'Too many requests'));
      await submitPhone('Asha', NUMBER);
      // A failed verification sends the bloc no event. The form returns because the failure is
      // tied to the state it happened in, and the typed number is still there.
      expect(String(rig.authBloc.state)).toBe('RequestingOtp');
      expect(isLoading(rig)).toBe(false);
      expect(errors(rig)).toEqual([en(shown)]);
      expect(field(rig, en(InAppText.phone)).value).toBe(NUMBER);
      expect(consoleLines).toContain(
        `[AUTH] onVerificationFailed, code: ${code}, message: Too many requests`,
      );
      expect(rig.services.crashReports.calls[0]).toEqual({
        kind: 'log',
        line: `AUTH -> verificationFailed :: ${code} :: Too many requests`,
      });
      expect(rig.authEvents).toEqual(['InitAuth', 'RequestOtp']);
      expectNoSecrets();

      // the form is usable again: a second try goes through
      rig.services.phoneAuth.onVerify = (options, fake) =>
        options.codeSent(fake.verificationId, null);
      await tap(button(rig, en(InAppText.next)));
      expect(rig.authBloc.state).toBeInstanceOf(AutoVerifyingOtp);
    },
  );

  it('signs in without a tap when the number is verified automatically', async () => {
    vi.spyOn(UsersRepository, 'createUser').mockResolvedValue();
    let verify: VerifyPhoneNumberOptions | null = null;
    rig.services.phoneAuth.onVerify = (options, fake) => {
      verify = options;
      options.codeSent(fake.verificationId, null);
    };
    await submitPhone('Asha', NUMBER);
    expect(field(rig, en(InAppText.otp))).toBeDefined();
    verify!.codeAutoRetrievalTimeout(VERIFICATION_ID);
    await settle();
    expect(consoleLines).toContain('[AUTH] onCodeTimeout');
    expect(rig.authBloc.state).toBeInstanceOf(AutoVerifyingOtp);
    // An automatic credential goes straight to sign-in, so no `ManuallyVerifyOtp` event is
    // involved.
    verify!.verificationCompleted(rig.services.phoneAuth.autoCredential());
    await settle();
    expect(rig.authStates.slice(-2)).toEqual(['CreatingUser', 'LoggedIn']);
    expect(rig.navigator.pageNames).toEqual(['/Home']);
  });

  it('shows the empty phone form again when the backend refuses the user', async () => {
    // The inputs are emptied as soon as `CreateUser` is handed on, before the backend answers, so
    // the form that returns after the refusal is blank.
    vi.spyOn(UsersRepository, 'createUser').mockRejectedValue(new Error('refused'));
    await submitPhone('Asha', NUMBER);
    await submitCode(CODE);
    expect(rig.authStates.slice(-2)).toEqual(['CreatingUser', 'LoggedOut']);
    expect(rig.navigator.pageNames).toEqual(['/Home', '/Login']);
    expect(field(rig, en(InAppText.full_name)).value).toBe('');
    expect(field(rig, en(InAppText.phone)).value).toBe('');
  });

  // Both ways run the same back hook, which empties the inputs and adds `Logout`, then lets the
  // navigator close the page.
  it.each([
    ['the bar’s back arrow', () => tap(button(rig, 'Back'))],
    ['the system back action', () => back(rig)],
  ])('going back from the code form with %s empties the inputs and logs out', async (_, goBack) => {
    await submitPhone('Asha', NUMBER);
    await type(field(rig, en(InAppText.otp)), '12');
    await goBack();
    expect(rig.navigator.pageNames).toEqual(['/Home']);
    expect(rig.authEvents.at(-1)).toBe('Logout');
    expect(rig.authStates.slice(-2)).toEqual(['LoggingOut', 'LoggedOut']);
    await openLogin();
    expect(field(rig, en(InAppText.full_name)).value).toBe('');
    expect(field(rig, en(InAppText.phone)).value).toBe('');
  });

  it('ignores a code that arrives after the user went back', async () => {
    let verify: VerifyPhoneNumberOptions | null = null;
    // Keeps the callbacks without calling them, so the code can arrive after the screen has
    // closed. By then the bloc has no user, and the late callback returns before adding `OtpSent`.
    rig.services.phoneAuth.onVerify = (options) => {
      verify = options;
    };
    await submitPhone('Asha', NUMBER);
    await back(rig);
    verify!.codeSent(VERIFICATION_ID, null);
    await settle();
    expect(String(rig.authBloc.state)).toBe('LoggedOut');
    expect(rig.authEvents).not.toContain('OtpSent');
  });
});
