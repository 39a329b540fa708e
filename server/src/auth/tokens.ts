// ID tokens: the backend's own (local sign-in) or the outside sign-in service's (production).
import {
  createRemoteJWKSet,
  errors as joseErrors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type JWK,
  type JWTVerifyGetKey,
  type CryptoKey,
} from 'jose';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface VerifiedToken {
  uid: string;
  phoneNumber: string | undefined;
}

export class AuthError extends Error {}

/**
 * The keys tokens are checked against could not be had: the token may be good or forged,
 * nobody can tell. The message says where the keys were asked for and why they did not come.
 */
export class KeysUnavailable extends Error {
  override name = 'KeysUnavailable';
}

export interface TokenVerifier {
  /** The token's subject and phone number; throws `AuthError` for any token it does not trust. */
  verify(token: string): Promise<VerifiedToken>;
}

export const localIssuer = 'yarnloom-local';
export const localAudience = 'yarnloom';
export const idTokenLifetimeSeconds = 3600;
export const signingKeyFile = 'local-signing-key.json';

function claims(payload: { sub?: string; phone_number?: unknown }): VerifiedToken {
  if (typeof payload.sub !== 'string' || payload.sub === '') {
    throw new AuthError('The token names no subject.');
  }
  const phone = typeof payload.phone_number === 'string' ? payload.phone_number : undefined;
  return { uid: payload.sub, phoneNumber: phone };
}

export class LocalTokens implements TokenVerifier {
  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    private readonly now: () => number,
  ) {}

  /** Uses the key kept in `dataDir`, creating it (owner-only) on the first start. */
  static async open(dataDir: string, now: () => number): Promise<LocalTokens> {
    const file = path.join(dataDir, signingKeyFile);
    if (!existsSync(file)) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const { privateKey } = await generateKeyPair('ES256', { extractable: true });
      const jwk = await exportJWK(privateKey);
      try {
        writeFileSync(file, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' });
      } catch (error) {
        // Another process created it first: use theirs.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    const jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
    const { d: _d, ...publicJwk } = jwk;
    const privateKey = (await importJWK(jwk, 'ES256')) as CryptoKey;
    const publicKey = (await importJWK(publicJwk, 'ES256')) as CryptoKey;
    return new LocalTokens(privateKey, publicKey, now);
  }

  async sign(uid: string, phoneNumber: string): Promise<{ idToken: string; expiresIn: number }> {
    const issuedAt = Math.floor(this.now() / 1000);
    const idToken = await new SignJWT({ phone_number: phoneNumber })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(localIssuer)
      .setAudience(localAudience)
      .setSubject(uid)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + idTokenLifetimeSeconds)
      .sign(this.privateKey);
    return { idToken, expiresIn: idTokenLifetimeSeconds };
  }

  async verify(token: string): Promise<VerifiedToken> {
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer: localIssuer,
        audience: localAudience,
        algorithms: ['ES256'],
        currentDate: new Date(this.now()),
      });
      return claims(payload);
    } catch (error) {
      if (error instanceof AuthError) throw error;
      throw new AuthError('The ID token is not valid.');
    }
  }
}

export const firebaseJwksUrl =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** Trusts ID tokens of the outside sign-in service for one project, by its published keys. */
export function firebaseVerifier(
  projectId: string,
  jwksUrl: string = firebaseJwksUrl,
  now: () => number = Date.now,
): TokenVerifier {
  const remote: JWTVerifyGetKey = createRemoteJWKSet(new URL(jwksUrl));
  // A token whose key is not among the published ones is not trusted; failing to fetch the
  // published keys at all says nothing about the token.
  const keys: JWTVerifyGetKey = async (header, token) => {
    try {
      return await remote(header, token);
    } catch (error) {
      if (
        error instanceof joseErrors.JWKSNoMatchingKey ||
        error instanceof joseErrors.JWKSMultipleMatchingKeys
      ) {
        throw error;
      }
      throw new KeysUnavailable(
        `The sign-in service's keys could not be fetched from ${jwksUrl} (${reasonOf(error)}).`,
      );
    }
  };
  return {
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, keys, {
          issuer: `https://securetoken.google.com/${projectId}`,
          audience: projectId,
          algorithms: ['RS256'],
          currentDate: new Date(now()),
        });
        return claims(payload);
      } catch (error) {
        if (error instanceof AuthError || error instanceof KeysUnavailable) throw error;
        throw new AuthError('The ID token is not valid.');
      }
    },
  };
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  const cause = error.cause as { code?: unknown } | undefined;
  return typeof cause?.code === 'string' ? `${error.message}: ${cause.code}` : error.message;
}

/** The token of an `Authorization: Bearer …` header, if there is one. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match?.[1];
}

/**
 * Who the request's `Authorization: Bearer …` header says is calling, verified. A missing
 * token or one the verifier does not trust is refused by `refuse(message)`, each API with its
 * own error; a failure to check at all (the keys not to be had) is thrown as it is.
 */
export async function verifiedCaller(
  verifier: TokenVerifier,
  header: string | undefined,
  refuse: (message: string) => Error,
): Promise<VerifiedToken> {
  const token = bearerToken(header);
  if (!token) throw refuse('Sign in first: send an ID token.');
  try {
    return await verifier.verify(token);
  } catch (error) {
    if (error instanceof AuthError) throw refuse(error.message);
    throw error;
  }
}
