import type { User } from '../../models/user';
import { ValueObject } from '../../platform/state_machine/value';

/**
 * The sign-in status. Two states are equal when they are of the same kind and hold the same
 * user record (the object itself); `verificationId` takes no part.
 */
export abstract class AuthState extends ValueObject {
  /** The user a screen should show, or null. */
  getUser(): User | null {
    return null;
  }
}

abstract class UserState extends AuthState {
  constructor(readonly user: User) {
    super();
  }

  override getUser(): User {
    return this.user;
  }

  protected override props(): readonly unknown[] {
    return [this.user];
  }
}

export class LoggedOut extends AuthState {
  toString(): string {
    return 'LoggedOut';
  }
}

export class RequestingOtp extends UserState {
  toString(): string {
    return 'RequestingOtp';
  }
}

export class AutoVerifyingOtp extends UserState {
  constructor(
    user: User,
    readonly verificationId: string,
  ) {
    super(user);
  }

  toString(): string {
    return 'AutoVerifyingOtp';
  }
}

export class ManuallyVerifyingOtp extends UserState {
  toString(): string {
    return 'ManuallyVerifyingOtp';
  }
}

export class CreatingUser extends UserState {
  toString(): string {
    return 'CreatingUser';
  }
}

export class LoggedIn extends UserState {
  toString(): string {
    return 'LoggedIn';
  }
}

export class LoggingOut extends AuthState {
  toString(): string {
    return 'LoggingOut';
  }
}
