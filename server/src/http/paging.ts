// Lists are sent a page at a time, newest first: `?limit=` (up to a cap) and `?cursor=` (from
// the page before). No reply grows with what has piled up in the database.
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_util';

export interface PageRequest {
  limit: number;
  /** Only entries older than this sequence number, when given. */
  before: number | undefined;
}

export interface Page<T> {
  items: T[];
  /** The cursor of the next (older) page; null on the last one. */
  next: string | null;
}

const invalid = (message: string) => new HttpError(400, 'invalid-page', message);

export function pageRequest(
  req: IncomingMessage,
  { defaultLimit, maxLimit }: { defaultLimit: number; maxLimit: number },
): PageRequest {
  const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
  const rawLimit = query.get('limit');
  const rawCursor = query.get('cursor');
  let limit = defaultLimit;
  if (rawLimit !== null) {
    if (!/^\d{1,6}$/.test(rawLimit) || Number(rawLimit) < 1 || Number(rawLimit) > maxLimit) {
      throw invalid(`limit must be a whole number from 1 to ${maxLimit}.`);
    }
    limit = Number(rawLimit);
  }
  let before: number | undefined;
  if (rawCursor !== null) {
    if (!/^[1-9]\d{0,15}$/.test(rawCursor)) {
      throw invalid('cursor must be the "next" value of an earlier page.');
    }
    before = Number(rawCursor);
  }
  return { limit, before };
}

/** A page from rows read newest first with one more than `limit`, to tell whether more follow. */
export function pageOf<R extends { seq: number }, T>(
  rows: R[],
  limit: number,
  shape: (row: R) => T,
): Page<T> {
  const items = rows.slice(0, limit);
  const last = items[items.length - 1];
  return {
    items: items.map(shape),
    next: rows.length > limit && last ? String(last.seq) : null,
  };
}
