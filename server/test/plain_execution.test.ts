// The short way through execution gives exactly the bytes graphql-js gives, steps aside
// (undefined) for documents it does not cover, and asks the root's resolver once even where
// graphql-js must work out the result (a failure, an answer that is not plain data).
import { runInThisContext } from 'node:vm';
import { buildSchema, execute, parse, validate } from 'graphql';
import { describe, expect, it } from 'vitest';
import { executePlain, PlainJson, type RootWriter } from '../src/graphql/plain_execution';
import { jsonWriterSource } from '../src/graphql/written_pages';

/** What is sent for a result: the short way's text, or graphql-js's result written out. */
const sent = (result: unknown) =>
  result instanceof PlainJson ? result.json.toString() : JSON.stringify(result);

/** The writer a reading thread runs, here on the test's own thread. */
const writeJson = runInThisContext(`(() => {${jsonWriterSource}\nreturn writeJson;})()`) as (
  plan: unknown,
  value: unknown,
) => string;

/**
 * `later` gives its argument a default and `other` is kept out of the listed roots below, so both
 * can be used to make the short way step aside. The other types mix nullable and non-null fields,
 * lists and nesting.
 */
const schema = buildSchema(/* GraphQL */ `
  type Query {
    page(locale: String!, page: Int!, tag: String): Page!
    other: Page
    later(n: Int = 3): Page
  }
  type Page {
    items: [Item!]!
    page: Int!
    total: Int
  }
  type Item {
    id: String!
    name: String
    person: Person
    tags: [Tag!]!
  }
  type Person {
    id: String!
    name: String
  }
  type Tag {
    id: String!
    name: String
  }
`);

/**
 * Nulls stand only where the schema allows them, so a plain answer built from these items raises
 * no error in graphql-js. The second item has both a null object and an empty list, which must
 * come out as `null` and `[]`.
 */
const items = [
  {
    id: 'a',
    name: 'গল্প',
    person: { id: 'p', name: null },
    tags: [
      { id: 't2', name: 'two' },
      { id: 't1', name: null },
    ],
  },
  { id: 'b', name: null, person: null, tags: [] },
  // text JSON escapes: quotes, a backslash, a line break, U+2028, a lone surrogate
  { id: 'c"\\', name: 'line\nbreak \u2028 \ud800 end', person: null, tags: [] },
];

/** What the root answers for each case: plain data, or what graphql-js would coerce or call. */
const answers: Record<string, (args: Record<string, unknown>) => unknown> = {
  // `echo` is no field of `Page`, so it must not reach the reply. The other answers leave out
  // `total`, which is nullable and comes out as null. Each spoils one thing: a null `id` empties
  // every non-null parent up to `data: null`, the name 5 is coerced to "5", the method gives page
  // 2, and 1.5 is refused as an Int.
  plain: (args) => ({ items, page: args.page, total: 7, echo: args }),
  'a null in a non-null field': () => ({ items: [{ ...items[0], id: null }], page: 1 }),
  'a number in a string field': () => ({ items: [{ ...items[1], name: 5 }], page: 1 }),
  'a method for a field': () => ({ items, page: () => 2 }),
  'a float for an Int': () => ({ items, page: 1.5 }),
  'a failing resolver': () => Promise.reject(new Error('no')),
};

/**
 * Selects every field of the item, its person and its tags, so whichever value an answer spoils is
 * reached.
 */
const full =
  '{ page(locale: "bn", page: 2) { items { id name person { id name } tags { id name } } page total } }';

/**
 * The boolean says whether the short way answers the document itself. The rows marked true are run
 * again further down with a root written by its plan, so they must ask for no root field but
 * `page`.
 */
const documents: [string, string, boolean][] = [
  ['the feed page', full, true],
  [
    'fields in another order',
    '{ page(page: 3, locale: "en") { total page items { tags { name id } id } } }',
    true,
  ],
  ['a null tag', '{ page(locale: "en", page: 1, tag: null) { page } }', true],
  ['a string tag', '{ page(locale: "en", page: 1, tag: "x") { page } }', true],
  ['an alias', '{ page(locale: "en", page: 1) { p: page } }', true],
  ['a field twice', '{ page(locale: "en", page: 1) { page page } }', true],
  ['__typename', '{ page(locale: "en", page: 1) { __typename page } }', true],
  ['a fragment', '{ page(locale: "en", page: 1) { ...P } } fragment P on Page { page }', false],
  ['a directive', '{ page(locale: "en", page: 1) { page @include(if: true) } }', true],
  ['a variable', 'query ($p: Int!) { page(locale: "en", page: $p) { page } }', false],
  ['two root fields', '{ page(locale: "en", page: 1) { page } other { page } }', false],
  ['a root not listed', '{ other { page } }', false],
  ['a default argument', '{ later { page } }', false],
];

describe('plain execution', () => {
  // Validating first makes sure that a document the short way leaves alone is left for its form,
  // not because it is invalid.
  const run = async (query: string, answer: (args: Record<string, unknown>) => unknown) => {
    const document = parse(query);
    expect(validate(schema, document)).toEqual([]);
    const rootValue = { page: answer, other: answer, later: answer };
    // `other` does have a resolver in `rootValue`; its absence from this set alone is what leaves
    // it uncovered.
    const roots = new Set(['page', 'later']);
    const plain = await executePlain(schema, document, undefined, roots, rootValue, {});
    // `p` is given for every document, as graphql-js ignores values for variables an operation
    // does not declare.
    const general = await execute({ schema, document, rootValue, variableValues: { p: 1 } });
    return { plain, general };
  };

  it.each(documents)(
    '%s: answered or not as expected, with the same bytes',
    async (_name, query, taken) => {
      const { plain, general } = await run(query, answers.plain!);
      expect(plain !== undefined).toBe(taken);
      if (plain) expect(sent(plain)).toBe(JSON.stringify(general));
    },
  );

  it.each(Object.keys(answers).filter((k) => k !== 'plain'))(
    'gives what graphql-js gives for %s, asking the resolver once',
    async (name) => {
      const document = parse(full);
      let calls = 0;
      // Counts only the calls made through the short way: the comparison run below is given the
      // bare answer, so its own call adds nothing.
      const answer = (args: Record<string, unknown>) => {
        calls += 1;
        return answers[name]!(args);
      };
      const plain = await executePlain(
        schema,
        document,
        undefined,
        new Set(['page']),
        { page: answer },
        {},
      );
      expect(calls).toBe(1);
      const general = await execute({ schema, document, rootValue: { page: answers[name] } });
      // This also shows that the short way did not step aside: for undefined, `sent` gives
      // undefined, which never equals the written result.
      expect(sent(plain)).toBe(JSON.stringify(general));
    },
  );

  it.each(Object.keys(answers))(
    'a root written elsewhere by its plan gives the same bytes for %s, or leaves it to the resolver',
    async (name) => {
      let writtenThere = 0;
      // Stands in for a writer on another thread. It fills the plan with the resolver's answer and
      // puts the text between the prefix and suffix it was handed. Returning undefined leaves the
      // result to the ordinary resolver.
      const writer: RootWriter = async (args, _context, writing) => {
        try {
          const text = writeJson(JSON.parse(writing.plan), await answers[name]!(args));
          // Reached only once `writeJson` has returned, so neither an answer that is not plain nor
          // a failed resolver is counted.
          writtenThere += 1;
          return { body: Buffer.from(`${writing.prefix}${text}${writing.suffix}`) };
        } catch (error) {
          // Other errors, such as the failing resolver's "no", are passed on and must still end in
          // the reply graphql-js gives.
          if ((error as { notPlain?: true }).notPlain) return undefined;
          throw error;
        }
      };
      for (const [, query] of documents.filter(([, , taken]) => taken)) {
        const document = parse(query);
        const rootValue = { page: answers[name]! };
        const roots = new Set(['page']);
        // Whether the result is plain depends on answer and document together: the name 5 matters
        // to the full document but not to one asking only for `page`. So the expectation is taken
        // from this run, not from the table.
        const short = await executePlain(schema, document, undefined, roots, rootValue, {});
        // The count runs on over all the documents, so each one is judged by its own increase.
        const before = writtenThere;
        const plain = await executePlain(
          schema,
          document,
          undefined,
          new Set(['page']),
          rootValue,
          {},
          undefined,
          {
            writers: { page: writer },
          },
        );
        const general = await execute({ schema, document, rootValue });
        expect(sent(plain), query).toBe(JSON.stringify(general));
        // written there exactly where the short way writes the result itself
        expect(writtenThere > before, query).toBe(short instanceof PlainJson);
      }
    },
  );

  it('takes a named operation only by its name', async () => {
    const document = parse(`query Feed ${full}`);
    const rootValue = { page: answers.plain! };
    const roots = new Set(['page']);
    expect(await executePlain(schema, document, 'Feed', roots, rootValue, {})).toBeDefined();
    expect(await executePlain(schema, document, 'Other', roots, rootValue, {})).toBeUndefined();
  });
});
