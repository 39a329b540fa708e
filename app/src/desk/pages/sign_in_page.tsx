/*
 * Draws the two steps of signing in, phone number and then code, from the state of the session
 * bloc. Submitting a form checks the digits here and adds an event to the bloc; the page moves on
 * when the bloc's state changes, not when the button is pressed. The code form shows in
 * AwaitingCode and the phone form in the other states.
 */
import { useState } from 'preact/hooks';
import { useWatch } from '../../platform/ui/bloc_provider';
import { TextField } from '../../platform/ui/controls';
import { localSignIn } from '../desk_services';
import type { SessionBloc } from '../session/session_bloc';
import { ConfirmCode, RequestCode } from '../session/session_event';
import { AwaitingCode, SendingCode, SignedOut, SigningIn } from '../session/session_state';
import { Button, Loading } from '../widgets/controls';

/** Sign-in with the phone number and the SMS code, as in the app. */
export function SignInPage({ session }: { session: SessionBloc }) {
  const state = useWatch(session);
  // Kept in the page rather than in the phone form, because the code form still shows the number
  // after the phone form is gone.
  const [digits, setDigits] = useState('');
  const [code, setCode] = useState('');
  const [shownProblem, setShownProblem] = useState<string | null>(null);
  const busy = state instanceof SendingCode || state instanceof SigningIn;
  // Narrows the state to AwaitingCode or null, so this one value both picks the form and gives
  // access to its problem.
  const awaiting = state instanceof AwaitingCode ? state : null;
  // A message from the checks on this page comes before the session's. With none here, the problem
  // of SignedOut or AwaitingCode shows; other states have none to show.
  const problem =
    shownProblem ??
    (state instanceof SignedOut ? state.problem : awaiting ? awaiting.problem : null);

  return (
    <div class="desk-sign-in">
      <h1 class="desk-logo">YarnLoom desk</h1>
      <p>Editors sign in with their phone number.</p>
      {awaiting === null ? (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            // The input handler already strips non-digits, so in practice this catches a wrong
            // length: 9 digits stop here with a message and no code is requested.
            if (!/^\d{10}$/.test(digits)) {
              setShownProblem('Enter the 10 digits of the mobile number.');
              return;
            }
            // Must be cleared on a good submit, since a leftover message here would hide whatever
            // problem the session reports next.
            setShownProblem(null);
            session.add(new RequestCode(`+91${digits}`));
          }}
        >
          <TextField
            label="Phone number"
            prefixText="+91"
            keyboardType="phone"
            maxLength={10}
            value={digits}
            onInput={(v) => setDigits(v.replace(/\D/g, ''))}
          />
          <Button kind="primary" type="submit" disabled={busy}>
            Send code
          </Button>
        </form>
      ) : (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            // Same check for the code: 12345 is refused on the page, and no ConfirmCode is added.
            if (!/^\d{6}$/.test(code)) {
              setShownProblem('Enter the 6 digits of the code.');
              return;
            }
            setShownProblem(null);
            session.add(new ConfirmCode(code));
          }}
        >
          <p>A code was sent to +91{digits}.</p>
          <TextField
            label="Code"
            keyboardType="number"
            maxLength={6}
            value={code}
            onInput={(v) => setCode(v.replace(/\D/g, ''))}
            autoFocus
          />
          <Button kind="primary" type="submit" disabled={busy}>
            Sign in
          </Button>
        </form>
      )}
      {busy && <Loading label="Signing in" />}
      {problem && (
        <p class="desk-problem" role="alert">
          {problem}
        </p>
      )}
      {localSignIn && (
        <p class="desk-hint">
          Local sign-in: codes arrive in the <a href="/dev/inbox">local inbox</a>.
        </p>
      )}
    </div>
  );
}
