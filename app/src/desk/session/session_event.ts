import type { PhoneAuthError } from '../../platform/phone_auth/phone_auth';
import { ValueObject } from '../../platform/state_machine/value';
import type { Me } from '../types';

export abstract class SessionEvent extends ValueObject {}

/** At start: a session kept from before is asked whether it belongs to an editor. */
export class RestoreSession extends SessionEvent {
  toString(): string {
    return 'RestoreSession';
  }
}

/** The editor typed their number; `phoneNumber` is "+91" and ten digits. */
export class RequestCode extends SessionEvent {
  constructor(readonly phoneNumber: string) {
    super();
  }
  toString(): string {
    return 'RequestCode';
  }
}

/** The sign-in service sent the code (handed by the verification's callback). */
export class CodeArrived extends SessionEvent {
  constructor(readonly verificationId: string) {
    super();
  }
  toString(): string {
    return 'CodeArrived';
  }
}

export class VerificationFailed extends SessionEvent {
  constructor(readonly error: PhoneAuthError) {
    super();
  }
  toString(): string {
    return 'VerificationFailed';
  }
}

export class ConfirmCode extends SessionEvent {
  constructor(readonly code: string) {
    super();
  }
  toString(): string {
    return 'ConfirmCode';
  }
}

/** The editor's record changed (they gave their name). */
export class EditorChanged extends SessionEvent {
  constructor(readonly me: Me) {
    super();
  }
  toString(): string {
    return 'EditorChanged';
  }
}

export class SignOut extends SessionEvent {
  toString(): string {
    return 'SignOut';
  }
}
