// Pages of the desk's lists are read from an index after the last key of the page before
// (never by skipping rows), so a late page costs what the first does.
import { InputError } from '../graphql/schema';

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

/** The key `encodeCursor` made, with each of `fields` present; anything else is refused. */
export function decodeCursor(
  cursor: string,
  fields: readonly string[],
): Record<string, string | number> {
  const refuse = () => new InputError('The page cursor is not one this desk gave out.');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw refuse();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refuse();
  const key = value as Record<string, unknown>;
  for (const field of fields) {
    const v = key[field];
    if (typeof v !== 'string' && typeof v !== 'number') throw refuse();
  }
  return key as Record<string, string | number>;
}
