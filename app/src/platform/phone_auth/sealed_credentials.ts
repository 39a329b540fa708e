import { PhoneAuthError, type PhoneAuthCredential } from './phone_auth';

/**
 * Credentials that show nothing of what they stand for. The contents (a verification id and a
 * code) are kept beside the credential, in the adapter that made it, so printing, logging or
 * serialising a credential can never reveal them.
 */
export class SealedCredentials<T> {
  private readonly contents = new WeakMap<PhoneAuthCredential, T>();

  seal(content: T): PhoneAuthCredential {
    const made: PhoneAuthCredential = Object.freeze({
      kind: 'phone' as const,
      toString: () => 'PhoneAuthCredential',
    });
    this.contents.set(made, content);
    return made;
  }

  /** What `credential` stands for; fails for a credential this adapter did not make. */
  open(credential: PhoneAuthCredential): T {
    const content = this.contents.get(credential);
    if (content === undefined) {
      throw new PhoneAuthError('invalid-credential', 'The credential is not one of this service');
    }
    return content;
  }
}
