import type { PhoneAuth, PhoneAuthError } from '../../platform/phone_auth/phone_auth';
import { EventStateMachine } from '../../platform/state_machine/event_state_machine';
import { DeskError, type DeskApi } from '../desk_api';
import { Documents } from '../documents';
import type { Me } from '../types';
import {
  CodeArrived,
  ConfirmCode,
  EditorChanged,
  RequestCode,
  RestoreSession,
  SignOut,
  VerificationFailed,
  type SessionEvent,
} from './session_event';
import {
  AwaitingCode,
  NotAnEditor,
  SendingCode,
  SessionStarting,
  SignedIn,
  SignedOut,
  SigningIn,
  type SessionState,
} from './session_state';

/** How long the sign-in service may take to read an SMS by itself (never, on the web). */
const VERIFICATION_TIMEOUT_MS = 60_000;

/**
 * Who uses the desk: the phone sign-in the app uses, then the desk's own word on whether that
 * account has a role. The sign-in adapters' errors carry messages of their own that name no
 * number or code, so they are shown as they are.
 */
export class SessionBloc extends EventStateMachine<SessionEvent, SessionState> {
  constructor(
    private readonly phoneAuth: PhoneAuth,
    private readonly api: DeskApi,
  ) {
    super(new SessionStarting());
    this.on(RestoreSession, async (_event, emit) => {
      let token: string | null;
      try {
        token = await this.phoneAuth.currentIdToken();
      } catch {
        token = null;
      }
      emit(token === null ? new SignedOut() : await this.ask());
    });
    this.on(RequestCode, async (event, emit) => {
      emit(new SendingCode());
      await this.phoneAuth.verifyPhoneNumber({
        phoneNumber: event.phoneNumber,
        timeoutMs: VERIFICATION_TIMEOUT_MS,
        codeSent: (verificationId) => this.add(new CodeArrived(verificationId)),
        verificationCompleted: () => {},
        verificationFailed: (error: PhoneAuthError) => this.add(new VerificationFailed(error)),
        codeAutoRetrievalTimeout: () => {},
      });
    });
    this.on(CodeArrived, (event, emit) => emit(new AwaitingCode(event.verificationId)));
    this.on(VerificationFailed, (event, emit) => emit(new SignedOut(event.error.message)));
    this.on(ConfirmCode, async (event, emit) => {
      const waiting = this.state;
      if (!(waiting instanceof AwaitingCode)) return;
      emit(new SigningIn());
      try {
        await this.phoneAuth.signInWithCredential(
          this.phoneAuth.credentialFromCode(waiting.verificationId, event.code),
        );
      } catch (error) {
        const message = error instanceof Error ? error.message : 'The code could not be confirmed';
        emit(new AwaitingCode(waiting.verificationId, message));
        return;
      }
      emit(await this.ask());
    });
    this.on(EditorChanged, (event, emit) => emit(new SignedIn(event.me)));
    this.on(SignOut, async (_event, emit) => {
      try {
        await this.phoneAuth.signOut();
      } catch {
        // signed out here whether or not the service heard of it
      }
      emit(new SignedOut());
    });
  }

  /** The desk's answer for the signed-in account. */
  private async ask(): Promise<SessionState> {
    try {
      const { me } = await this.api.call<{ me: Me }>(Documents.me);
      return new SignedIn(me);
    } catch (error) {
      if (error instanceof DeskError && error.code === 'FORBIDDEN')
        return new NotAnEditor(error.message);
      if (error instanceof DeskError && error.code === 'UNAUTHENTICATED') return new SignedOut();
      return new SignedOut(
        error instanceof Error ? error.message : 'The desk could not be reached.',
      );
    }
  }
}
