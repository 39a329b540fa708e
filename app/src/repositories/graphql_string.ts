// A pair first, so that only a surrogate outside a pair is left to the second branch (no
// look-behind: the older WebKit of the iOS shell refuses a script that holds one).
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/** `text` with every unpaired UTF-16 surrogate replaced by U+FFFD, as UTF-8 encoding does. */
export function wellFormed(text: string): string {
  return text.replace(SURROGATES, (found) => (found.length === 2 ? found : '\uFFFD'));
}

const ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '\b': '\\b',
  '\f': '\\f',
};

/**
 * The GraphQL string literal of `value`: the value in double quotes, escaped so that a parser
 * reads back exactly `value`, whatever it holds, and it can never end the literal early.
 *
 * | Character                      | Written as                      |
 * |--------------------------------|---------------------------------|
 * | `"`                            | `\"`                            |
 * | `\`                            | `\\`                            |
 * | line feed U+000A               | `\n`                            |
 * | carriage return U+000D         | `\r`                            |
 * | tab U+0009                     | `\t`                            |
 * | backspace U+0008               | `\b`                            |
 * | form feed U+000C               | `\f`                            |
 * | any other U+0000 to U+001F     | `\u` and four hex digits        |
 * | an unpaired surrogate          | U+FFFD (it has no UTF-8 form)   |
 * | everything else                | itself                          |
 */
export function graphqlString(value: string): string {
  const escaped = wellFormed(value).replace(
    // Control characters are what the literal must escape, so the pattern names them.
    // eslint-disable-next-line no-control-regex
    /["\\\u0000-\u001F]/g,
    (char) =>
      ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`,
  );
  return `"${escaped}"`;
}
