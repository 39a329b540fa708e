// Documents built to make checking them costly: fragments that spread each other many times,
// inline fragments, cycles, thousands of aliases. Each is answered or refused with a message
// naming the limit, and the server (its own process, so that a busy thread shows as a
// client waiting) answers a read straight after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAlive, startServerProcess, type ServerProcess } from './helpers';

/** `levels` fragments, each spreading the next `spreads` times; the last selects one field. */
function fanOut(levels: number, spreads: number, inline = false): string {
  // With `inline`, each spread sits in its own `... on Query` block, so the copies also have to be
  // found through inline fragments.
  const spread = (i: number) => (inline ? `... on Query { ...F${i} }` : `...F${i}`);
  // The text grows with `levels` times `spreads`, but what it selects grows as a power. With 3
  // levels and 2 spreads, F0 reaches F1 twice and F2 four times; with 20 levels the last fragment
  // is reached 2^19 = 524,288 times.
  const fragments = Array.from({ length: levels }, (_, i) => {
    const body =
      i + 1 < levels
        ? Array.from({ length: spreads }, () => spread(i + 1)).join(' ')
        : 'languages { _id }';
    return `fragment F${i} on Query { ${body} }`;
  });
  // The operation spreads F0 once, so all the multiplying happens inside the fragments.
  return `{ ...F0 }\n${fragments.join('\n')}`;
}

/**
 * Each copy gets its own alias, a0, a1 and so on, because fields with the same response name would
 * merge into one in the result.
 */
const aliases = (n: number, field = 'languages { _id }') =>
  Array.from({ length: n }, (_, i) => `a${i}: ${field}`).join(' ');

const feed =
  '{ storiesPage(locale: "en", page: 1) { stories { _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content } page totalPages } }';

/**
 * A RegExp outcome means refused, and is matched against the message of the first error.
 */
type Row = [name: string, document: string, outcome: 'answered' | RegExp];

const tooMany = /^The document selects more than 500 fields/;
/**
 * The rows reach different limits. 150 aliases take 6 tokens each, about 900 in all, so that
 * document stays under the 1000 token limit and is refused for its fields: spread four times, they
 * make 600 aliased fields before any `_id` is counted. 2 000 aliases take some 12,000 tokens and
 * already fail in the parser. The cycles must be named as cycles, not as too many fields.
 */
const rows: Row[] = [
  ['the app’s feed document', feed, 'answered'],
  ['five fragments spread twice each (64 fields)', fanOut(5, 2), 'answered'],
  ['20 fragments spread twice each', fanOut(20, 2), tooMany],
  ['40 fragments spread twice each', fanOut(40, 2), tooMany],
  ['60 fragments spread twice each', fanOut(60, 2), tooMany],
  ['20 fragments spread three times each', fanOut(20, 3), tooMany],
  ['40 fragments spread three times each', fanOut(40, 3), tooMany],
  ['60 fragments spread three times each', fanOut(60, 3), tooMany],
  ['40 fragments spread twice each in inline fragments', fanOut(40, 2, true), tooMany],
  [
    '150 aliases in a fragment spread through four more',
    `{ ...A } fragment A on Query { ...B ...B ...B ...B } fragment B on Query { ${aliases(150)} }`,
    tooMany,
  ],
  [
    'a fragment that spreads itself',
    '{ ...A } fragment A on Query { languages { _id } ...A }',
    /^Cannot spread fragment "A" within itself\.$/,
  ],
  [
    'two fragments that spread each other, twice each',
    '{ ...A } fragment A on Query { ...B ...B } fragment B on Query { ...A ...A languages { _id } }',
    /^Cannot spread fragment "A" within itself via "B"\.$/,
  ],
  [
    '2 000 aliases',
    `{ ${aliases(2_000)} }`,
    /^Syntax Error: Document contains more th\w+ 1000 tokens\./,
  ],
  [
    'nesting deeper than ten levels through fragments',
    `{ __schema { types { ...T } } } fragment T on __Type { fields { type { ...R } } }
     fragment R on __Type { ofType { ofType { ofType { ofType { ofType { ofType { ofType { name } } } } } } } }`,
    /^The document is nested deeper than 10 levels\.$/,
  ],
];

describe('documents built to be costly to check', () => {
  // One server takes all the rows in turn, so harm done by one document would also show in those
  // after it.
  let server: ServerProcess;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-limits-'));
    server = await startServerProcess({
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
    });
  });
  afterAll(async () => {
    // The server is unset if it failed to start, hence `?.`. Its exit is awaited before the
    // directory it writes to is removed.
    server?.process.kill('SIGKILL');
    await server?.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(rows)('answers or refuses %s at once', async (_name, document, outcome) => {
    // A client that waits this long has waited far too long; the check itself is linear.
    const res = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ query: document }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    // Refusals come with status 200 too, so only the body tells them from answers.
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data?: unknown; errors?: { message: string }[] };
    if (outcome === 'answered') {
      expect(body.errors).toBeUndefined();
      expect(body.data).toBeTruthy();
    } else {
      // A refused document may have `data` missing or null; both pass, but partial data does not.
      expect(body.data ?? null).toBeNull();
      expect(body.errors?.[0]?.message).toMatch(outcome);
    }
    await expectAlive(server.url);
  });
});
