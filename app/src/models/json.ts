/**
 * Reading records out of parsed JSON.
 *
 * Error messages name the record and the field, never the value: stored users carry a name
 * and a phone number, and a message may end up in a console line or a crash report.
 */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }

  override toString(): string {
    return `DecodeError: ${this.message}`;
  }
}

export type JsonMap = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record itself must be an object. */
export function requireMap(value: unknown, record: string): JsonMap {
  if (!isJsonMap(value)) throw new DecodeError(`${record} is ${kindOf(value)}, not an object`);
  return value;
}

/** A text field: a string, or null when the key is missing or null. */
export function optionalString(map: JsonMap, key: string, field: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DecodeError(`${field} is not a string`);
  return value;
}

/** A whole number written without fraction or exponent, or null when missing or null. */
export function optionalInteger(map: JsonMap, key: string, field: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError(`${field} is not an integer`);
  }
  return value;
}

export class JsonSyntaxError extends Error {
  constructor(what: string) {
    super(`${what} is not valid JSON`);
    this.name = 'JsonSyntaxError';
  }

  override toString(): string {
    return `JsonSyntaxError: ${this.message}`;
  }
}

// Strings first, so that digits inside them are never taken for numbers.
const TOKENS = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;
const FRACTIONAL_NUMBER = '{"fractional number":true}';

/**
 * Parses JSON text. `what` names the text in the error ("the reply", "the stored user").
 *
 * JSON.parse reads 3.0 and 3e0 as the integer 3, but an integer field written that way is a
 * malformed reply. No field of this app holds a fraction, so every number written with a
 * fraction or exponent is read as an object, which every field of the records refuses. The
 * parser's own message is dropped: it quotes the text around the fault.
 */
export function parseJson(text: string, what: string): unknown {
  const marked = text.replace(TOKENS, (token) =>
    token.startsWith('"') || !/[.eE]/.test(token) ? token : FRACTIONAL_NUMBER,
  );
  try {
    return JSON.parse(marked) as unknown;
  } catch {
    throw new JsonSyntaxError(what);
  }
}

export function requiredMap(map: JsonMap, key: string, field: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw new DecodeError(`${field} is ${kindOf(value)}, not an object`);
  return value;
}

export function optionalMap(map: JsonMap, key: string, field: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new DecodeError(`${field} is ${kindOf(value)}, not an object`);
  return value;
}

export function requiredArray(map: JsonMap, key: string, field: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw new DecodeError(`${field} is ${kindOf(value)}, not an array`);
  return value;
}
