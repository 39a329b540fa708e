// Pages of the desk's lists are read from an index after the last key of the page before
// (never by skipping rows), so a late page costs what the first does.
import { InputError } from '../errors';

export const defaultPageSize = 20;
export const maxPageSize = 100;

export function pageSize(first: number | null | undefined): number {
  if (first === null || first === undefined) return defaultPageSize;
  if (!Number.isInteger(first) || first < 1 || first > maxPageSize) {
    throw new InputError(`first must be between 1 and ${maxPageSize}.`);
  }
  return first;
}

/** The sort key of a page's last row, as an opaque text for the next request. */
export function encodeCursor(key: Record<string, string | number>): string {
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');
}

/** What a cursor field holds: a row's sequence number, or a text of the row's (an id, a time). */
type FieldKind = 'seq' | 'text';
type Decoded<F extends Record<string, FieldKind>> = {
  [K in keyof F]: F[K] extends 'seq' ? number : string;
};

/** The longest cursor `encodeCursor` makes from the desk's keys, with room to spare. */
const maxCursorLength = 1_000;
const maxTextLength = 200;

/**
 * The key `encodeCursor` made, each of `fields` present and of its kind: a sequence number a
 * whole number the database can hold and compare, a text short and without U+0000. Anything
 * else is refused as a clear input error, before it reaches a query.
 */
export function decodeCursor<F extends Record<string, FieldKind>>(
  cursor: string,
  fields: F,
): Decoded<F> {
  const refuse = () => new InputError('The page cursor is not one this desk gave out.');
  if (cursor.length > maxCursorLength) throw refuse();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw refuse();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse();
  const key = value as Record<string, unknown>;
  const decoded: Record<string, string | number> = {};
  for (const [field, kind] of Object.entries(fields)) {
    const v = key[field];
    const fits =
      kind === 'seq'
        ? typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
        : typeof v === 'string' && v.length <= maxTextLength && !v.includes('\u0000');
    if (!fits) throw refuse();
    decoded[field] = v as string | number;
  }
  return decoded as Decoded<F>;
}
