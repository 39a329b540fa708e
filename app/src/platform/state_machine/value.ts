/**
 * Value equality for events and states.
 *
 * A value that has an `equals` method decides for itself; arrays are equal when they have the
 * same length and equal elements; everything else (records included) is equal only to itself.
 * Records have no equality of their own, so two `Story` objects with the same fields differ.
 */
export interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Equatable>).equals === 'function'
  );
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (isEquatable(a)) return a.equals(b);
  return false;
}

/**
 * Base of events and states that compare by class and by the fields listed in `props`.
 * Subclasses give their text form explicitly (`toString`), since class names do not survive
 * minification.
 */
export abstract class ValueObject implements Equatable {
  protected props(): readonly unknown[] {
    return [];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ValueObject) || other.constructor !== this.constructor) return false;
    const mine = this.props();
    const theirs = other.props();
    return mine.length === theirs.length && mine.every((p, i) => valuesEqual(p, theirs[i]));
  }

  abstract toString(): string;
}
