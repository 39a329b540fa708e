import type { PhoneAuth } from '../../platform/phone_auth/phone_auth';
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { UsersRepository } from '../../repositories/users_repository';
import { Prefs } from '../../utils/prefs';
import {
  CreateUser,
  InitAuth,
  Logout,
  ManuallyVerifyOtp,
  OtpSent,
  RequestOtp,
  type AuthEvent,
} from './auth_event';
import {
  AutoVerifyingOtp,
  CreatingUser,
  LoggedIn,
  LoggedOut,
  LoggingOut,
  ManuallyVerifyingOtp,
  RequestingOtp,
  type AuthState,
} from './auth_state';

/**
 * The sign-in status of the app. The login screen drives the phone verification and reports
 * each step here; no handler looks at the current state, so every event is taken in every state.
 */
export class AuthBloc extends EventStateMachine<AuthEvent, AuthState> {
  private readonly phoneAuth: PhoneAuth;

  constructor({ phoneAuth }: { phoneAuth: PhoneAuth }) {
    super(new LoggedOut());
    this.phoneAuth = phoneAuth;
    this.on(InitAuth, async (_event, emit) => {
      // At launch the stored user alone decides; neither the backend nor the sign-in service
      // is asked.
      const user = await Prefs.getCurrentUser();
      emit(user === null ? new LoggedOut() : new LoggedIn(user));
    });
    this.on(RequestOtp, (event, emit) => emit(new RequestingOtp(event.user)));
    this.on(OtpSent, (event, emit) => emit(new AutoVerifyingOtp(event.user, event.verificationId)));
    this.on(ManuallyVerifyOtp, (event, emit) => emit(new ManuallyVerifyingOtp(event.user)));
    this.on(CreateUser, async (event, emit) => {
      emit(new CreatingUser(event.user));
      try {
        const idToken = await this.phoneAuth.currentIdToken();
        await UsersRepository.createUser({ user: event.user, idToken });
        Prefs.setCurrentUser(event.user);
        emit(new LoggedIn(event.user));
      } catch {
        emit(new LoggedOut());
      }
    });
    this.on(Logout, async (_event, emit) => {
      const signedIn = this.state instanceof LoggedIn ? this.state.user : null;
      emit(new LoggingOut());
      try {
        await this.phoneAuth.signOut();
        // Only once signed out: a user still signed in to the service stays stored.
        await Prefs.forgetCurrentUser();
        emit(new LoggedOut());
      } catch {
        // Not signed out. The stored user would sign the next launch back in, so the app
        // stays signed in now too, and the screen that asked says the log-out failed.
        const stored = signedIn ?? (await Prefs.getCurrentUser().catch(() => null));
        emit(stored === null ? new LoggedOut() : new LoggedIn(stored));
      }
    });
  }
}
