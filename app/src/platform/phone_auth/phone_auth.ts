/**
 * Phone-number sign-in with a one-time SMS code.
 *
 * Nothing that crosses this interface may be logged: phone numbers, verification ids, codes,
 * credentials and tokens are personal data. Errors raised by adapters carry a `code` and a
 * message written by the adapter, never the values above.
 */

/** Proof of a verified phone number that can be exchanged for a signed-in account. */
export interface PhoneAuthCredential {
  readonly kind: 'phone';
}

/** A signed-in account of the sign-in service. */
export interface PhoneAccount {
  readonly uid: string;
  readonly phoneNumber: string | null;
}

export interface SignInResult {
  readonly user: PhoneAccount;
}

export class PhoneAuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PhoneAuthError';
  }
  override toString(): string {
    return `PhoneAuthError(${this.code}): ${this.message}`;
  }
}

export interface VerifyPhoneNumberOptions {
  /** E.164 number, for example "+91" and ten digits. */
  phoneNumber: string;
  /** How long automatic code retrieval may take, in milliseconds. */
  timeoutMs: number;
  /** The code was sent; `verificationId` names this verification. */
  codeSent(verificationId: string, resendToken: number | null): void;
  /** The number was verified without a typed code (native platforms read the SMS themselves). */
  verificationCompleted(credential: PhoneAuthCredential): void;
  verificationFailed(error: PhoneAuthError): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface PhoneAuth {
  /** Starts a verification; completes once the request is under way. */
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  /** A credential for a verification id and the code the user typed. */
  credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential;
  /** Fails with a `PhoneAuthError` (for example a wrong code). */
  signInWithCredential(credential: PhoneAuthCredential): Promise<SignInResult>;
  signOut(): Promise<void>;
  /** A fresh ID token of the signed-in account, or null when nobody is signed in. */
  currentIdToken(): Promise<string | null>;
}
