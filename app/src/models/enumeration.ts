/**
 * One member of an enumeration: an object compared by identity, whose text form is the
 * enumeration's name, a dot and the member's name ("Locale.en"). Both names are written out
 * as strings so that they survive minification.
 */
export interface EnumMember<N extends string = string> {
  readonly name: N;
  readonly index: number;
  toString(): string;
}

/**
 * Builds a frozen enumeration object: one member per name, in declaration order, plus `values`
 * (the members in that order).
 */
export function enumeration<const N extends string>(
  enumName: string,
  names: readonly N[],
): { readonly [K in N]: EnumMember<K> } & { readonly values: readonly EnumMember<N>[] } {
  const members = names.map((name, index) =>
    Object.freeze({ name, index, toString: () => `${enumName}.${name}` }),
  );
  const result: Record<string, unknown> = {};
  for (const member of members) result[member.name] = member;
  result.values = Object.freeze(members);
  return Object.freeze(result) as never;
}
