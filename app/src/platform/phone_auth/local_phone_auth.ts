import { withTimeLimit } from '../../utils/time_limit';
import { settings } from '../../settings';
import type { KeyValueStore } from '../kv_store/kv_store';
import {
  PhoneAuthError,
  type PhoneAuth,
  type PhoneAuthCredential,
  type SignInResult,
  type VerifyPhoneNumberOptions,
} from './phone_auth';
import { SealedCredentials } from './sealed_credentials';
import { WebVerifications } from './web_verification';

/** The store key of the signed-in session; its value holds the refresh token only. */
export const localSessionKey = 'local_sign_in_session';

// A token this close to its end is renewed before it is handed out, so that a request does
// not set off with a token that lapses on the way.
const renewMarginMs = 60_000;

// Our own words for the backend's error codes: its messages are not shown, so that nothing
// it might say about a number or a code can reach a log.
const messages: Record<string, string> = {
  'invalid-phone-number': 'The phone number is not a valid Indian mobile number',
  'too-many-requests': 'Too many codes were asked for; try again later',
  'invalid-verification-code': 'The verification code is not correct',
  'invalid-verification-id': 'The verification is unknown or already used',
  'code-expired': 'The verification code has expired; ask for a new one',
  'too-many-attempts': 'Too many wrong codes; ask for a new one',
  'invalid-refresh-token': 'The session has ended; sign in again',
};

interface Session {
  readonly refreshToken: string;
  idToken: { readonly value: string; readonly expiresAt: number } | null;
}

type Reply = Record<string, unknown>;

export interface LocalPhoneAuthOptions {
  /** The clock of token expiry, in milliseconds since 1970. */
  now?: () => number;
  fetch?: typeof fetch;
  /** How long one request to the sign-in server may take. */
  timeoutMs?: number;
}

function invalidReply(): PhoneAuthError {
  return new PhoneAuthError('invalid-response', 'The sign-in server gave an unexpected answer');
}

function text(reply: Reply, key: string): string {
  const value = reply[key];
  if (typeof value !== 'string' || value === '') throw invalidReply();
  return value;
}

function idTokenOf(reply: Reply, now: number): NonNullable<Session['idToken']> {
  const expiresIn = reply.expiresIn;
  if (typeof expiresIn !== 'number' || !(expiresIn > 0)) throw invalidReply();
  return { value: text(reply, 'idToken'), expiresAt: now + expiresIn * 1000 };
}

function errorOf(status: number, body: unknown): PhoneAuthError {
  const code = (body as { error?: { code?: unknown } } | null)?.error?.code;
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(messages, code)) {
    return new PhoneAuthError(code, messages[code] as string);
  }
  if (status === 429) return errorOf(status, { error: { code: 'too-many-requests' } });
  return new PhoneAuthError('server-error', `The sign-in server answered with status ${status}`);
}

/**
 * Phone sign-in against the reference backend's local sign-in, shaped like the outside
 * service: the code goes to the backend's inbox page, and the code buys an ID token and a
 * refresh token. The refresh token is kept in the key-value store, so that a relaunch is still
 * signed in; ID tokens live in memory and are renewed from it when they run out.
 */
export class LocalPhoneAuth implements PhoneAuth {
  private readonly credentials = new SealedCredentials<{ verificationId: string; code: string }>();
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly verifications = new WebVerifications();
  private session: Session | null = null;
  private restoring: Promise<void> | null = null;
  private renewing: Promise<string | null> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly store: KeyValueStore,
    options: LocalPhoneAuthOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? settings.requestTimeoutMs;
  }

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    const turn = this.verifications.begin(options);
    let verificationId: string;
    try {
      verificationId = text(
        await this.post('/auth/local/sendCode', { phoneNumber: options.phoneNumber }),
        'verificationId',
      );
    } catch (error) {
      this.verifications.failed(turn, error as PhoneAuthError);
      return;
    }
    this.verifications.codeSent(turn, verificationId);
  }

  credentialFromCode(verificationId: string, smsCode: string): PhoneAuthCredential {
    return this.credentials.seal({ verificationId, code: smsCode });
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<SignInResult> {
    const { verificationId, code } = this.credentials.open(credential);
    await this.restored();
    const reply = await this.post('/auth/local/verifyCode', { verificationId, code });
    const uid = text(reply, 'uid');
    const phoneNumber = text(reply, 'phoneNumber');
    const session: Session = {
      refreshToken: text(reply, 'refreshToken'),
      idToken: idTokenOf(reply, this.now()),
    };
    this.session = session;
    this.verifications.end();
    try {
      await this.store.set(localSessionKey, JSON.stringify({ refreshToken: session.refreshToken }));
    } catch {
      // Like the outside service where the browser keeps nothing: signed in for this run only.
    }
    return { user: { uid, phoneNumber } };
  }

  /**
   * Ends the session on the backend, then here. When the backend cannot be reached the
   * session stays, and signing out fails: the app then keeps its stored user too, and both
   * agree that somebody is still signed in.
   */
  async signOut(): Promise<void> {
    await this.restored();
    const session = this.session;
    if (session !== null) {
      await this.post('/auth/local/signOut', { refreshToken: session.refreshToken });
      if (this.session === session) this.session = null;
    }
    try {
      await this.store.remove(localSessionKey);
    } catch {
      throw new PhoneAuthError('storage-failed', 'The ended session could not be removed');
    }
  }

  async currentIdToken(): Promise<string | null> {
    await this.restored();
    const session = this.session;
    if (session === null) return null;
    const token = session.idToken;
    if (token !== null && token.expiresAt - renewMarginMs > this.now()) return token.value;
    // Callers asking at the same time share one renewal.
    this.renewing ??= this.renew(session).finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async renew(session: Session): Promise<string | null> {
    let reply: Reply;
    try {
      reply = await this.post('/auth/local/token', { refreshToken: session.refreshToken });
    } catch (error) {
      if ((error as PhoneAuthError).code !== 'invalid-refresh-token') throw error;
      // Revoked elsewhere, or the backend's data was reset: nobody is signed in any more.
      if (this.session === session) {
        this.session = null;
        await this.store.remove(localSessionKey).catch(() => {});
      }
      return null;
    }
    const idToken = idTokenOf(reply, this.now());
    // Signed out (or in again) while this was under way: the old session gives no token.
    if (this.session !== session) return null;
    session.idToken = idToken;
    return idToken.value;
  }

  /** Reads the session a former run kept, once, before anything uses the session. */
  private restored(): Promise<void> {
    this.restoring ??= (async () => {
      let stored: string | null;
      try {
        stored = await this.store.get(localSessionKey);
      } catch {
        return;
      }
      if (stored === null) return;
      let refreshToken: unknown;
      try {
        refreshToken = (JSON.parse(stored) as { refreshToken?: unknown } | null)?.refreshToken;
      } catch {
        return;
      }
      // A sign-in that finished while the store was read wins over the older session.
      if (typeof refreshToken === 'string' && refreshToken !== '' && this.session === null) {
        this.session = { refreshToken, idToken: null };
      }
    })();
    return this.restoring;
  }

  /** POSTs `body` as JSON; any failure becomes a `PhoneAuthError` with our own message. */
  private async post(path: string, body: Reply): Promise<Reply> {
    let response: Response;
    let raw: string;
    try {
      [response, raw] = await withTimeLimit(this.timeoutMs, async (signal) => {
        const answer = await this.fetch(new URL(path, this.baseUrl).href, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal,
        });
        return [answer, await answer.text()] as const;
      });
    } catch {
      throw new PhoneAuthError('network-request-failed', 'The sign-in server could not be reached');
    }
    let parsed: unknown = null;
    try {
      if (raw !== '') parsed = JSON.parse(raw);
    } catch {
      // not JSON: judged by the status alone
    }
    if (!response.ok) throw errorOf(response.status, parsed);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Reply) : {};
  }
}
