import {
  PhoneAuthError,
  type PhoneAuth,
  type PhoneAuthCredential,
  type SignInResult,
  type VerifyPhoneNumberOptions,
} from './phone_auth';

/** The credential the fake hands out: the verification it belongs to and the typed code. */
export interface FakeCredential extends PhoneAuthCredential {
  readonly verificationId: string | null;
  readonly smsCode: string | null;
}

/**
 * A scriptable phone sign-in for tests and local runs.
 *
 * - `onVerify` decides what `verifyPhoneNumber` calls back; by default the code is sent at
 *   once with `verificationId`.
 * - `signInWithCredential` accepts `expectedCode` for that verification, or any credential
 *   from `verificationCompleted`; set `signInError` to make every sign-in fail.
 * - `signOutError` makes `signOut` fail. `calls` records the operations, by name only.
 */
export class FakePhoneAuth implements PhoneAuth {
  verificationId = 'fake-verification-id';
  expectedCode = '123456';
  uid = 'fake-uid';
  idToken: string | null = 'fake-id-token';
  signInError: PhoneAuthError | null = null;
  signOutError: Error | null = null;
  onVerify: (options: VerifyPhoneNumberOptions, fake: FakePhoneAuth) => void | Promise<void> = (
    options,
    fake,
  ) => options.codeSent(fake.verificationId, null);

  readonly calls: string[] = [];
  signedIn: { uid: string; phoneNumber: string | null } | null = null;
  private lastPhoneNumber: string | null = null;

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    this.calls.push('verifyPhoneNumber');
    this.lastPhoneNumber = options.phoneNumber;
    await this.onVerify(options, this);
  }

  /** A credential as the platform gives it with `verificationCompleted`. */
  autoCredential(): FakeCredential {
    return { kind: 'phone', verificationId: null, smsCode: null };
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential {
    this.calls.push('credentialFromCode');
    const credential: FakeCredential = { kind: 'phone', verificationId, smsCode };
    return credential;
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<SignInResult> {
    this.calls.push('signInWithCredential');
    if (this.signInError) throw this.signInError;
    const { verificationId, smsCode } = credential as FakeCredential;
    const typed = verificationId !== null || smsCode !== null;
    if (typed && (verificationId !== this.verificationId || smsCode !== this.expectedCode)) {
      throw new PhoneAuthError('invalid-verification-code', 'The verification code is not valid');
    }
    this.signedIn = { uid: this.uid, phoneNumber: this.lastPhoneNumber };
    return { user: this.signedIn };
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    if (this.signOutError) throw this.signOutError;
    this.signedIn = null;
  }

  async currentIdToken(): Promise<string | null> {
    this.calls.push('currentIdToken');
    return this.signedIn === null ? null : this.idToken;
  }
}
