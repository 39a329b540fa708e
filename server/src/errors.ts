// The desk's refusals, each with a code the desk page tells apart.
import { GraphQLError } from 'graphql';
import { InputError } from './graphql/schema';

export { InputError };

export function forbidden(message: string): InputError {
  return new InputError(message, 'FORBIDDEN');
}

export function notFoundError(what: string): InputError {
  return new InputError(`${what} does not exist.`, 'NOT_FOUND');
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
      extensions: { code: 'CONFLICT', changedBy: who, changedAt, version },
    });
  }
}
