import type { User } from '../../models/user';
import { ValueObject } from '../../platform/state_machine/value';

/** Events compare by kind and by the very user record they carry. */
export abstract class AuthEvent extends ValueObject {}

abstract class UserEvent extends AuthEvent {
  constructor(readonly user: User) {
    super();
  }

  protected override props(): readonly unknown[] {
    return [this.user];
  }
}

export class InitAuth extends AuthEvent {
  toString(): string {
    return 'InitAuth';
  }
}

/** A code was asked for `user` (name and number typed, no id yet). */
export class RequestOtp extends UserEvent {
  toString(): string {
    return 'RequestOtp';
  }
}

/** The code was sent; `verificationId` names this verification. */
export class OtpSent extends UserEvent {
  constructor(
    user: User,
    readonly verificationId: string,
  ) {
    super(user);
  }

  toString(): string {
    return 'OtpSent';
  }
}

export class ManuallyVerifyOtp extends UserEvent {
  toString(): string {
    return 'ManuallyVerifyOtp';
  }
}

/** The sign-in service has signed `user` in; `user.id` is that account's uid. */
export class CreateUser extends UserEvent {
  toString(): string {
    return 'CreateUser';
  }
}

export class Logout extends AuthEvent {
  toString(): string {
    return 'Logout';
  }
}
