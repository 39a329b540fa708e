import type { PhoneAuthError, VerifyPhoneNumberOptions } from './phone_auth';

/** One verification, as handed out by `WebVerifications.begin`. */
export interface VerificationTurn {
  readonly options: VerifyPhoneNumberOptions;
}

/**
 * The verification a web adapter has under way: at most one at a time, and one started later
 * takes the callbacks over, so an earlier one reports nothing more.
 *
 * Nothing on the web reads the SMS by itself, so automatic retrieval never succeeds; its end
 * is still reported once the time has run, as on the phone, and the typed code goes on working.
 */
export class WebVerifications {
  private current: VerificationTurn | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Ends the verification under way, if any, and starts one with these callbacks. */
  begin(options: VerifyPhoneNumberOptions): VerificationTurn {
    this.end();
    const turn: VerificationTurn = { options };
    this.current = turn;
    return turn;
  }

  /** The request of `turn` failed; reported only while it is still the current one. */
  failed(turn: VerificationTurn, error: PhoneAuthError): void {
    if (this.current !== turn) return;
    this.current = null;
    turn.options.verificationFailed(error);
  }

  /** The code of `turn` was sent: reports it and, after the time-out, the end of retrieval. */
  codeSent(turn: VerificationTurn, verificationId: string): void {
    if (this.current !== turn) return;
    turn.options.codeSent(verificationId, null);
    this.timer = setTimeout(() => {
      if (this.current !== turn) return;
      this.current = null;
      this.timer = undefined;
      turn.options.codeAutoRetrievalTimeout(verificationId);
    }, turn.options.timeoutMs);
  }

  /** Ends the verification under way: it reports nothing more. */
  end(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.current = null;
  }
}
