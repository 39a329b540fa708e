// What every area of the backend shares: the store, the catalogue, token checking, the clock.
import type { Kysely } from 'kysely';
import type { Catalogue } from './catalogue';
import type { Store, Tables } from './db/database';
import type { LocalSignIn } from './auth/local_sign_in';
import type { TokenVerifier } from './auth/tokens';
import type { Sinks } from './dev/sinks';
import type { ReplyCache } from './graphql/reply_cache';

export interface ServerContext {
  store: Store;
  db: Kysely<Tables>;
  catalogue: Catalogue;
  /** Whole replies of shared reads, by request and by normalised document. */
  replyCache: ReplyCache;
  pageSize: number;
  now: () => number;
  /** ID tokens come from the outside sign-in service; no local sign-in, no dev routes. */
  production: boolean;
  verifier: TokenVerifier;
  /** The local phone sign-in, in development only. */
  signIn: LocalSignIn | undefined;
  sinks: Sinks;
  /** The public address without a trailing slash; known once the server listens. */
  publicUrl(): string;
  /** Logs a failed request by its error's name and message only (request data never). */
  logError(error: unknown): void;
}
