// The refusals both APIs give, the readers' and the desk's, each with the code (its
// `extensions.code`) a client tells it apart by. Refusals of the transport itself (too many
// requests, the database unavailable) are the GraphQL endpoint's, in graphql/limits.ts.
import { GraphQLError } from 'graphql';

/**
 * - `BAD_USER_INPUT`: the request itself is wrong; the message says how.
 * - `UNAUTHENTICATED`: no ID token, or one that is not valid.
 * - `FORBIDDEN`: the caller may not do this.
 * - `NOT_FOUND`: what the request names does not exist.
 * - `WRONG_STATUS`: a submission is not in a status the step applies to.
 * - `SEGMENT_TAKEN`: another story has the address.
 * - `CONFLICT`: another save came first (see `ConflictError`).
 */
export type ErrorCode =
  | 'BAD_USER_INPUT'
  | 'UNAUTHENTICATED'
  | 'FORBIDDEN'
  | 'NOT_FOUND'
  | 'WRONG_STATUS'
  | 'SEGMENT_TAKEN'
  | 'CONFLICT';

/** An error caused by the request itself; its message is meant for the caller. */
export class InputError extends GraphQLError {
  constructor(message: string, code: ErrorCode = 'BAD_USER_INPUT') {
    super(message, { extensions: { code } });
  }
}

export function forbidden(message: string): InputError {
  return new InputError(message, 'FORBIDDEN');
}

export function notFoundError(what: string): InputError {
  return new InputError(`${what} does not exist.`, 'NOT_FOUND');
}

/**
 * Neither store can keep U+0000 in text (PostgreSQL refuses it), so no text holding it is
 * stored, and no text holding it can name anything stored.
 */
export const hasNul = (text: string): boolean => text.includes('\u0000');

/** Refuses `text` (the argument `name`) when it holds U+0000. */
export function refuseNul(name: string, text: string | null | undefined): void {
  if (text != null && hasNul(text)) {
    throw new InputError(`${name} must not hold the character U+0000 (NUL).`);
  }
}

/** "2026-12-01 10:02 UTC": the same for every editor, whatever their clock says. */
export function deskTime(iso: string): string {
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** A save made over a newer one: refused, naming who saved in between and when. */
export class ConflictError extends GraphQLError {
  constructor(changedBy: string | null, changedAt: string | null, version: number) {
    const who = changedBy ?? 'another editor';
    const when = changedAt ? deskTime(changedAt) : 'an unknown time';
    super(`changed by ${who} at ${when} — reload`, {
      extensions: { code: 'CONFLICT' satisfies ErrorCode, changedBy: who, changedAt, version },
    });
  }
}
