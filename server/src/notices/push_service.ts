// The push service's HTTP API (Firebase Cloud Messaging v1): a topic message, authorised by
// an OAuth access token got from a service account's signed assertion. The account's key
// comes from settings and is never logged.
import { importPKCS8, SignJWT } from 'jose';
import {
  PermanentFailure,
  TemporaryFailure,
  type TopicMessaging,
  type TopicNotice,
} from './messaging';

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** The members of a service-account file that are needed; anything else is refused. */
export function parseServiceAccount(text: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('The push service account is not JSON.');
  }
  const account = json as Partial<Record<keyof ServiceAccount, unknown>>;
  for (const key of ['client_email', 'private_key', 'token_uri'] as const) {
    if (typeof account[key] !== 'string' || account[key] === '') {
      throw new Error(`The push service account has no ${key}.`);
    }
  }
  return account as ServiceAccount;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before it expires. */
const renewEarlyMs = 60_000;
/** How long one request to the service may take. */
const requestTimeoutMs = 10_000;

export class PushServiceMessaging implements TopicMessaging {
  private token: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly apiUrl: string,
    private readonly account: ServiceAccount,
    private readonly now: () => number = Date.now,
  ) {}

  async send(notice: TopicNotice): Promise<void> {
    const message = {
      message: {
        topic: notice.topic,
        notification: { title: notice.title, body: notice.body },
        data: { locale: notice.locale, urlSegment: notice.urlSegment, link: notice.link },
        android: { notification: { click_action: 'FCM_PLUGIN_ACTIVITY' } },
        webpush: { fcm_options: { link: notice.link } },
      },
    };
    let status = await this.post(message);
    if (status === 401) {
      // a token the service no longer takes: one more try with a new one
      this.token = null;
      status = await this.post(message);
    }
    if (status >= 200 && status < 300) return;
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
      throw new PermanentFailure(`the push service refused the notice with status ${status}`);
    }
    throw new TemporaryFailure(`the push service answered ${status}`);
  }

  private async post(message: unknown): Promise<number> {
    const token = await this.accessToken();
    const res = await request(this.apiUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(message),
    });
    await res.arrayBuffer().catch(() => undefined);
    return res.status;
  }

  private async accessToken(): Promise<string> {
    const at = this.now();
    if (this.token && this.token.expiresAt - renewEarlyMs > at) return this.token.value;
    const seconds = Math.floor(at / 1000);
    let key;
    try {
      key = await importPKCS8(this.account.private_key, 'RS256');
    } catch {
      throw new PermanentFailure('the push service account’s private key cannot be read');
    }
    const assertion = await new SignJWT({ scope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + 3600)
      .sign(key);
    const res = await request(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (res.status >= 500) throw new TemporaryFailure(`the token service answered ${res.status}`);
    if (res.status !== 200 || typeof body?.access_token !== 'string') {
      throw new PermanentFailure(`the token service refused the account with status ${res.status}`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, expiresAt: at + lifetime * 1000 };
    return body.access_token;
  }
}

async function request(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(requestTimeoutMs) });
  } catch {
    // no answer, or none in time: the message may be tried again
    throw new TemporaryFailure('the push service did not answer');
  }
}
