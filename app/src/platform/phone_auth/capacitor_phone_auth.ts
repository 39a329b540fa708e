import {
  FirebaseAuthentication,
  type FirebaseAuthenticationPlugin,
  type PhoneCodeSentEvent,
  type PhoneVerificationCompletedEvent,
  type SignInResult as PluginSignInResult,
} from '@capacitor-firebase/authentication';
import type { PluginListenerHandle } from '@capacitor/core';
import { pluginErrorCode } from '../native_errors';
import {
  PhoneAuthError,
  type PhoneAuth,
  type PhoneAuthCredential,
  type SignInResult,
  type VerifyPhoneNumberOptions,
} from './phone_auth';

export interface PhoneAuthPluginApi extends Pick<
  FirebaseAuthenticationPlugin,
  'signInWithPhoneNumber' | 'confirmVerificationCode' | 'signOut' | 'getIdToken' | 'getCurrentUser'
> {
  addListener(
    eventName: 'phoneCodeSent',
    listener: (event: PhoneCodeSentEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'phoneVerificationCompleted',
    listener: (event: PhoneVerificationCompletedEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'phoneVerificationFailed',
    listener: (event: { message?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

/** What a credential stands for: a typed code, or a sign-in the phone already finished. */
type CredentialSource =
  | { readonly verificationId: string; readonly code: string }
  | { readonly signedIn: PluginSignInResult };

// Kept beside the credential rather than on it, so printing or serialising a credential can
// never show the verification id or the code.
const sources = new WeakMap<PhoneAuthCredential, CredentialSource>();

function credential(source: CredentialSource): PhoneAuthCredential {
  const made: PhoneAuthCredential = Object.freeze({
    kind: 'phone' as const,
    toString: () => 'PhoneAuthCredential',
  });
  sources.set(made, source);
  return made;
}

interface Verification {
  finished: boolean;
  verificationId: string | null;
  timeoutDue: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  handles: Promise<PluginListenerHandle>[];
}

/**
 * Phone sign-in of the phone shell, in the native Firebase SDK. The plugin reports progress as
 * events (code sent, verified by itself, failed); each verification listens for its own and
 * hands them to the callbacks of its request. The plugin has no event for the end of automatic
 * code retrieval, so the adapter keeps that time itself.
 */
export class CapacitorPhoneAuth implements PhoneAuth {
  private current: Verification | null = null;

  constructor(private readonly plugin: PhoneAuthPluginApi = FirebaseAuthentication) {}

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    this.end(this.current);
    const v: Verification = {
      finished: false,
      verificationId: null,
      timeoutDue: false,
      timer: undefined,
      handles: [],
    };
    this.current = v;
    const live = () => this.current === v && !v.finished;
    const finish = () => {
      v.finished = true;
      clearTimeout(v.timer);
    };

    v.handles.push(
      this.plugin.addListener('phoneCodeSent', (event) => {
        if (!live()) return;
        v.verificationId = event.verificationId;
        options.codeSent(event.verificationId, null);
        if (v.timeoutDue) {
          v.timeoutDue = false;
          options.codeAutoRetrievalTimeout(event.verificationId);
        }
      }),
      this.plugin.addListener('phoneVerificationCompleted', (event) => {
        if (!live()) return;
        const source = completedSource(event, v.verificationId);
        if (source === null) return;
        finish();
        options.verificationCompleted(credential(source));
      }),
      this.plugin.addListener('phoneVerificationFailed', () => {
        if (!live()) return;
        finish();
        // The plugin's text may quote the number: only our own words go on.
        options.verificationFailed(
          new PhoneAuthError('verification-failed', 'The phone number could not be verified'),
        );
      }),
    );

    try {
      await Promise.all(v.handles);
    } catch (error) {
      this.end(v);
      throw new PhoneAuthError(pluginErrorCode(error), 'Listening for the verification failed');
    }

    v.timer = setTimeout(() => {
      if (!live()) return;
      // Firebase names the verification in this callback; before the code was sent there is
      // no name yet, so the call waits for it.
      if (v.verificationId === null) v.timeoutDue = true;
      else options.codeAutoRetrievalTimeout(v.verificationId);
    }, options.timeoutMs);

    try {
      await this.plugin.signInWithPhoneNumber({
        phoneNumber: options.phoneNumber,
        timeout: Math.round(options.timeoutMs / 1000),
      });
    } catch (error) {
      this.end(v);
      throw new PhoneAuthError(pluginErrorCode(error), 'The verification could not be started');
    }
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential {
    return credential({ verificationId, code: smsCode });
  }

  async signInWithCredential(given: PhoneAuthCredential): Promise<SignInResult> {
    const source = sources.get(given);
    if (source === undefined) {
      throw new PhoneAuthError('invalid-credential', 'The credential is not one of this service');
    }
    let result: PluginSignInResult;
    if ('signedIn' in source) {
      result = source.signedIn;
    } else {
      try {
        result = await this.plugin.confirmVerificationCode({
          verificationId: source.verificationId,
          verificationCode: source.code,
        });
      } catch (error) {
        throw new PhoneAuthError(pluginErrorCode(error), 'The code could not be confirmed');
      }
    }
    if (result.user === null) {
      throw new PhoneAuthError('no-user', 'The sign-in gave no account');
    }
    return { user: { uid: result.user.uid, phoneNumber: result.user.phoneNumber } };
  }

  // A verification still under way is left to run: the sign-in flow decides what a late
  // result means once the user has left.
  async signOut(): Promise<void> {
    try {
      await this.plugin.signOut();
    } catch (error) {
      throw new PhoneAuthError(pluginErrorCode(error), 'Signing out failed');
    }
  }

  async currentIdToken(): Promise<string | null> {
    try {
      const { user } = await this.plugin.getCurrentUser();
      if (user === null) return null;
      const { token } = await this.plugin.getIdToken({ forceRefresh: false });
      return token;
    } catch (error) {
      throw new PhoneAuthError(pluginErrorCode(error), 'The ID token could not be read');
    }
  }

  /** Stops a verification: no more callbacks, listeners and timer gone. */
  private end(v: Verification | null): void {
    if (v === null) return;
    v.finished = true;
    clearTimeout(v.timer);
    if (this.current === v) this.current = null;
    for (const handle of v.handles) {
      void handle.then((h) => h.remove()).catch(() => undefined);
    }
  }
}

// The phone signed in by itself (the event carries the account), or read the code from the SMS.
function completedSource(
  event: PhoneVerificationCompletedEvent,
  verificationId: string | null,
): CredentialSource | null {
  if (event.user !== null && event.user !== undefined) return { signedIn: event };
  if (event.verificationCode !== undefined && verificationId !== null) {
    return { verificationId, code: event.verificationCode };
  }
  return null;
}
