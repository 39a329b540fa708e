import type { AuthCredential, RecaptchaVerifier } from 'firebase/auth';
import type { FirebaseSettings } from '../../settings';
import { firebaseApp } from '../firebase/firebase_app';
import {
  PhoneAuthError,
  type PhoneAccount,
  type PhoneAuth,
  type PhoneAuthCredential,
  type SignInResult,
  type VerifyPhoneNumberOptions,
} from './phone_auth';
import { SealedCredentials } from './sealed_credentials';
import { WebVerifications } from './web_verification';

/** A reCAPTCHA the web SDK checks before it sends a code; removed from the page by `clear`. */
export interface Recaptcha {
  clear(): void;
}

/** The calls of the Firebase web SDK this adapter makes, on the page's one auth instance. */
export interface FirebaseAuthSdk {
  /** Resolves once the SDK has restored the session it keeps in the browser. */
  ready(): Promise<void>;
  /** A new invisible reCAPTCHA in `container`. */
  recaptcha(container: HTMLElement): Recaptcha;
  signInWithPhoneNumber(
    phoneNumber: string,
    recaptcha: Recaptcha,
  ): Promise<{ verificationId: string }>;
  credential(verificationId: string, code: string): object;
  signInWithCredential(credential: object): Promise<{ user: PhoneAccount }>;
  signOut(): Promise<void>;
  currentUser(): { getIdToken(): Promise<string> } | null;
}

/** Loads the web SDK's auth for the build's Firebase project. */
export async function loadFirebaseAuth(settings: FirebaseSettings): Promise<FirebaseAuthSdk> {
  const sdk = await import('firebase/auth');
  const auth = sdk.getAuth(await firebaseApp(settings));
  return {
    ready: () => auth.authStateReady(),
    recaptcha: (container) => new sdk.RecaptchaVerifier(auth, container, { size: 'invisible' }),
    signInWithPhoneNumber: (phoneNumber, recaptcha) =>
      sdk.signInWithPhoneNumber(auth, phoneNumber, recaptcha as RecaptchaVerifier),
    credential: (verificationId, code) => sdk.PhoneAuthProvider.credential(verificationId, code),
    signInWithCredential: (credential) =>
      sdk.signInWithCredential(auth, credential as AuthCredential),
    signOut: () => sdk.signOut(auth),
    currentUser: () => auth.currentUser,
  };
}

/**
 * Firebase's code, such as "auth/invalid-verification-code", with a message of ours: the SDK's
 * own messages may quote the number.
 */
function wrapped(error: unknown, message: string, fallbackCode = 'unknown'): PhoneAuthError {
  if (error instanceof PhoneAuthError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new PhoneAuthError(
    typeof code === 'string' && /^[a-z0-9/-]+$/.test(code) ? code : fallbackCode,
    message,
  );
}

/**
 * Phone sign-in on the web, with the Firebase web SDK. Before it sends a code the SDK checks
 * an invisible reCAPTCHA, which the adapter places on the page for that request alone. The
 * SDK keeps the session in the browser and renews ID tokens itself.
 */
export class FirebasePhoneAuth implements PhoneAuth {
  private readonly credentials = new SealedCredentials<{ verificationId: string; code: string }>();
  private sdk: Promise<FirebaseAuthSdk> | null = null;
  private readonly verifications = new WebVerifications();

  constructor(private readonly load: () => Promise<FirebaseAuthSdk>) {}

  static fromSettings(settings: FirebaseSettings): FirebasePhoneAuth {
    return new FirebasePhoneAuth(() => loadFirebaseAuth(settings));
  }

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    const turn = this.verifications.begin(options);
    let verificationId: string;
    const container = document.createElement('div');
    let recaptcha: Recaptcha | null = null;
    try {
      const sdk = await this.ready();
      document.body.append(container);
      recaptcha = sdk.recaptcha(container);
      ({ verificationId } = await sdk.signInWithPhoneNumber(options.phoneNumber, recaptcha));
    } catch (error) {
      this.verifications.failed(turn, wrapped(error, 'The phone number could not be verified'));
      return;
    } finally {
      // The reCAPTCHA serves one request; the next one gets a fresh widget.
      try {
        recaptcha?.clear();
      } catch {
        // already gone
      }
      container.remove();
    }
    this.verifications.codeSent(turn, verificationId);
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential {
    return this.credentials.seal({ verificationId, code: smsCode });
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<SignInResult> {
    const { verificationId, code } = this.credentials.open(credential);
    try {
      const sdk = await this.ready();
      const { user } = await sdk.signInWithCredential(sdk.credential(verificationId, code));
      this.verifications.end();
      return { user: { uid: user.uid, phoneNumber: user.phoneNumber } };
    } catch (error) {
      throw wrapped(error, 'The code could not be confirmed');
    }
  }

  async signOut(): Promise<void> {
    try {
      await (await this.ready()).signOut();
    } catch (error) {
      throw wrapped(error, 'Signing out failed');
    }
  }

  async currentIdToken(): Promise<string | null> {
    try {
      const sdk = await this.ready();
      await sdk.ready();
      const user = sdk.currentUser();
      return user === null ? null : await user.getIdToken();
    } catch (error) {
      throw wrapped(error, 'The ID token could not be read');
    }
  }

  /** The SDK, loaded on first use; a failed load is tried again next time. */
  private ready(): Promise<FirebaseAuthSdk> {
    this.sdk ??= this.load().catch((error: unknown) => {
      this.sdk = null;
      throw wrapped(error, 'The sign-in service could not be loaded', 'unavailable');
    });
    return this.sdk;
  }
}
