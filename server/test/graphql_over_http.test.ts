// The JSON side of the endpoint against graphql-http's conformance audits of GraphQL over HTTP.
import { serverAudits, type AuditResult } from 'graphql-http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, storeVariants, type TestServer } from './helpers';

/**
 * Runs the audits of graphql-http against one running server. The list is built while the file
 * loads, since `it.each` needs the names before any hook runs; the server starts later, in
 * `beforeAll`, and `url` looks it up at each call.
 */
let server: TestServer | undefined;
const audits = serverAudits({
  url: () => {
    if (!server) throw new Error('the server has not started');
    return `${server.url}/graphql`;
  },
});
/**
 * The trailing space makes the whole first word match.
 */
const level = (requirement: string) => audits.filter((a) => a.name.startsWith(`${requirement} `));

/**
 * Turns a result into text, so that a failed comparison shows the reason, status and body. A body
 * that cannot be read counts as empty.
 */
async function explain(result: AuditResult): Promise<string> {
  if (result.status === 'ok') return 'ok';
  const body = await result.response.text().catch(() => '');
  return `${result.reason} (status ${result.response.status}: ${body})`;
}

describe('GraphQL over HTTP audits', () => {
  beforeAll(async () => {
    server = await startTestServer(storeVariants[0]!);
  });
  afterAll(async () => server?.close());

  it('has audits at every level', () => {
    // With an empty level the tests below would check nothing and still pass.
    expect([level('MUST').length, level('SHOULD').length, level('MAY').length]).not.toContain(0);
  });

  it.each(level('MUST').map((a) => [a.name, a] as const))('%s', async (_name, audit) => {
    expect(await explain(await audit.fn())).toBe('ok');
  });

  it('passes every SHOULD audit', async () => {
    const failed: string[] = [];
    for (const audit of level('SHOULD')) {
      const result = await audit.fn();
      if (result.status !== 'ok') failed.push(`${audit.name}: ${await explain(result)}`);
    }
    expect(failed).toEqual([]);
  });

  it('passes every MAY audit but those of GET requests, which are not offered', async () => {
    const failed: string[] = [];
    for (const audit of level('MAY')) {
      const result = await audit.fn();
      if (result.status !== 'ok') failed.push(audit.name);
    }
    // Only failures whose name has GET or GETs as a whole word are excused.
    expect(failed.filter((name) => !/\bGETs?\b/.test(name))).toEqual([]);
  });
});
