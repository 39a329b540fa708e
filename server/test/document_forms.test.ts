// A document read by its form (the text lexed, the rest taken from the first document of that
// form) is the document the text parses to, with the same shape and key, wherever its literals
// sit and however they repeat; texts that differ in more than literals are parsed anew.
import { parse, type DocumentNode } from 'graphql';
import { describe, expect, it } from 'vitest';
import { DocumentForms, shapeOf } from '../src/graphql/documents';

/** The document as data, locations left out (a document made from another's keeps that one's). */
const tree = (document: DocumentNode): unknown =>
  JSON.parse(
    JSON.stringify(document, (key, value: unknown) => (key === 'loc' ? undefined : value)),
  );

// [case, first text, second text, of one form (strings marked)]
const pairs: [string, string, string, boolean][] = [
  [
    'the feed page, other literals',
    '{ storiesPage(locale: "en", page: 2) { stories { _id title } page totalPages } }',
    '{ storiesPage(locale: "ta", page: 31415) { stories { _id title } page totalPages } }',
    true,
  ],
  [
    'spaces, commas and comments aside',
    '{ storiesPage(locale: "en", page: 2) { page } }',
    '# a comment\n{storiesPage(locale:"hi" page:7){page,}}',
    true,
  ],
  ['a literal given twice, then another twice', '{ a(x: 1, y: 1) }', '{ a(x: 5, y: 5) }', true],
  ['two literals apart, then one given twice', '{ a(x: 1, y: 2) }', '{ a(x: 3, y: 3) }', false],
  ['an Int, then one past 32 bits', '{ a(x: 1) }', '{ a(x: 4294967296) }', false],
  [
    'a string and a block string of one value',
    '{ a(x: "v", y: """v""") }',
    '{ a(x: "w", y: """w""") }',
    true,
  ],
  [
    'literals in lists, objects, defaults and on fragments',
    'query Q($v: Int = 3) { a(x: [1, 2], y: { z: "s" }) ...F } fragment F on T { b(n: 9) }',
    'query Q($v: Int = 8) { a(x: [7, 6], y: { z: "t\\u00e9" }) ...F } fragment F on T { b(n: -2) }',
    true,
  ],
  [
    'floats and enums, kept as written',
    '{ a(f: 1.5, e: RED, n: 1) }',
    '{ a(f: 2.5, e: BLUE, n: 1) }',
    false,
  ],
  ['floats and enums alike', '{ a(f: 1.5, e: RED, n: 1) }', '{ a(f: 1.5, e: RED, n: 2) }', true],
  [
    'another field name',
    '{ storiesPage(page: 1) { page } }',
    '{ storiesPage(page: 1) { total } }',
    false,
  ],
  ['a string in one, an Int in the other', '{ a(x: "1") }', '{ a(x: 1) }', false],
];

describe.each([true, false])('documents read by their form (strings marked: %s)', (marked) => {
  it.each(pairs)('%s', (_name, first, second, oneForm) => {
    const forms = new DocumentForms(10, marked, 1_000);
    forms.read(first);
    const read = forms.read(second);
    const parsed = parse(second);
    // made from the first one's, or parsed anew
    if (marked) expect(read.document !== read.exact()).toBe(oneForm);
    expect(tree(read.document)).toEqual(tree(parsed));
    expect({ shape: read.shape, normalised: read.normalised }).toEqual(shapeOf(parsed, marked));
    // errors point into the text itself
    expect(read.exact().loc?.source.body).toBe(second);
    expect(JSON.stringify(read.exact())).toEqual(JSON.stringify(parsed));
  });

  it('keys documents apart that differ in their literals only', () => {
    const forms = new DocumentForms(10, marked, 1_000);
    const keys = [
      '{ a(x: 1, y: 2) }',
      '{ a(x: 2, y: 1) }',
      '{ a(x: 1, y: 1) }',
      '{ a(x: 1, y: 2) }',
    ].map((text) => forms.read(text).normalised);
    expect(new Set(keys).size).toBe(3);
    expect(keys[3]).toBe(keys[0]);
  });
});

it('gives parse errors as parse does, and forgets the forms used least recently', () => {
  const few = new DocumentForms(2, true, 5);
  expect(() => few.read('{ a b c d e f }')).toThrow(/more that 5 tokens/);
  const forms = new DocumentForms(2, true, 1_000);
  expect(() => forms.read('{ a(x: 1) ')).toThrow(/Syntax Error/);
  for (const text of ['{ a(x: 1) }', '{ b(x: 1) }', '{ c(x: 1) }', '{ a(x: 2) }']) {
    expect(tree(forms.read(text).document)).toEqual(tree(parse(text)));
  }
  // long texts left unmarked make a form too long to keep: read right, parsed each time
  const unmarked = new DocumentForms(2, false, 1_000);
  const long = (c: string) => `{ a(x: "${c.repeat(20_000)}") }`;
  unmarked.read(long('p'));
  const read = unmarked.read(long('p'));
  expect(read.document).toBe(read.exact());
  expect(tree(read.document)).toEqual(tree(parse(long('p'))));
});
