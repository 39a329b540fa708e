/*
 * The states SessionBloc emits, one class for each step between a start, a phone sign-in and the
 * desk's answer about the account. A state carries just what its screen or the next step needs,
 * and those with data list it in props(); toString gives the name the tests compare.
 */
import { ValueObject } from '../../platform/state_machine/value';
import type { Me } from '../types';

export abstract class SessionState extends ValueObject {}

export class SessionStarting extends SessionState {
  toString(): string {
    return 'SessionStarting';
  }
}

/** Nobody is signed in; `problem` says why the last attempt ended, if one did. */
export class SignedOut extends SessionState {
  constructor(readonly problem: string | null = null) {
    super();
  }
  protected override props(): readonly unknown[] {
    return [this.problem];
  }
  toString(): string {
    return 'SignedOut';
  }
}

export class SendingCode extends SessionState {
  toString(): string {
    return 'SendingCode';
  }
}

/**
 * Keeps verificationId because ConfirmCode builds its credential from it; after a wrong code the
 * bloc emits this state again with the same id and a problem, so no new SMS is needed.
 */
export class AwaitingCode extends SessionState {
  constructor(
    readonly verificationId: string,
    readonly problem: string | null = null,
  ) {
    super();
  }
  protected override props(): readonly unknown[] {
    return [this.verificationId, this.problem];
  }
  toString(): string {
    return 'AwaitingCode';
  }
}

export class SigningIn extends SessionState {
  toString(): string {
    return 'SigningIn';
  }
}

export class SignedIn extends SessionState {
  constructor(readonly me: Me) {
    super();
  }
  /**
   * Lists the fields rather than the object, so two answers with the same content give the same
   * values.
   */
  protected override props(): readonly unknown[] {
    return [this.me.role, this.me.name, this.me.phoneNumber];
  }
  toString(): string {
    return 'SignedIn';
  }
}

/** Signed in to the sign-in service, but the number has no role on the desk. */
export class NotAnEditor extends SessionState {
  constructor(readonly message: string) {
    super();
  }
  protected override props(): readonly unknown[] {
    return [this.message];
  }
  toString(): string {
    return 'NotAnEditor';
  }
}
