// What every area of the backend shares: the store, the catalogue, token checking, the clock.
import type { IncomingMessage } from 'node:http';
import type { Kysely } from 'kysely';
import type { Catalogue } from './stories/catalogue';
import type { Store } from './db/database';
import type { Tables } from './db/tables';
import type { LocalSignIn } from './auth/local_sign_in';
import type { TokenVerifier } from './auth/tokens';
import type { Sinks } from './dev/sinks';
import type { ReplyCache } from './graphql/reply_cache';
import type { Budgets } from './db/budgets';
import type { DocumentLimits } from './graphql/limits';
import type { WriteBudgets } from './settings';
import type { NoticeOutbox } from './notices/outbox';
import type { FaceCutting } from './stories/face_cutting';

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
  /** Write budgets, counted in the database. */
  budgets: Budgets;
  writeBudgets: WriteBudgets;
  documentLimits: DocumentLimits;
  /** The address a request's anonymous writes are counted against. */
  clientAddress(req: IncomingMessage): string;
  /** The public address without a trailing slash; known once the server listens. */
  publicUrl(): string;
  /** Publish notices, sent after each publication commits. */
  notices: NoticeOutbox;
  /** Logs a failed request by its error's name and message only (request data never). */
  logError(error: unknown): void;
  /** Cuts a story's faces for its page once it is published or its page's words change. */
  faceCutting: FaceCutting;
}
