/*
 * Exercises the desk's GraphQL client without a network. Each test gives DeskApi a token supplier
 * and a fake fetch, then looks at the resolved data, the rejection, or the requests the fake
 * recorded. Answers pass through a real Response, so the client's own status checks and JSON
 * parsing run as they would in a page.
 */
import { describe, expect, it } from 'vitest';
import { DeskApi, DeskError } from './desk_api';

type Answer = { status: number; body: unknown } | 'network down';

/** The endpoint as a fetch that answers `answer` and keeps what it was sent. */
function endpoint(answer: Answer) {
  const sent: { url: string; init: RequestInit | undefined }[] = [];
  // The fake accepts just a string URL, which is narrower than the global fetch type, hence the
  // double cast.
  const fetch = (async (url: string, init?: RequestInit) => {
    // Recorded before the possible throw, so a request that fails still counts as sent.
    sent.push({ url, init });
    if (answer === 'network down') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  }) as unknown as typeof globalThis.fetch;
  return { sent, fetch };
}

describe('the desk’s client', () => {
  it('posts the document and its variables as JSON with the bearer token', async () => {
    const { sent, fetch } = endpoint({ status: 200, body: { data: { me: { role: 'admin' } } } });
    const api = new DeskApi(async () => 'token-1', { fetch });
    expect(await api.call('query($x: ID!) { a }', { x: '"quoted" \\ <b>' })).toEqual({
      me: { role: 'admin' },
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe('/desk/graphql');
    expect(sent[0]?.init?.headers).toEqual({
      'content-type': 'application/json',
      authorization: 'Bearer token-1',
    });
    // Parsed before comparing, so key order does not matter and the quotes, backslash and markup
    // must survive serialisation.
    expect(JSON.parse(sent[0]?.init?.body as string)).toEqual({
      query: 'query($x: ID!) { a }',
      variables: { x: '"quoted" \\ <b>' },
    });
  });

  // Statuses 403 and 401 decide the code by themselves, even with a lower-case or absent extension
  // code. A 200 that carries errors still fails and takes its code from the extension. With no
  // errors and no data, as in the 502 row, the message is built from the status.
  it.each<[string, Answer, string, string]>([
    [
      'no role',
      {
        status: 403,
        body: { errors: [{ message: 'Not on the desk.', extensions: { code: 'forbidden' } }] },
      },
      'FORBIDDEN',
      'Not on the desk.',
    ],
    [
      'a lapsed token',
      { status: 401, body: { errors: [{ message: 'The ID token is not valid.' }] } },
      'UNAUTHENTICATED',
      'The ID token is not valid.',
    ],
    [
      'a newer save',
      {
        status: 200,
        body: {
          data: { saveStory: null },
          errors: [
            {
              message: 'changed by Asha at 2026-12-01 10:02 UTC — reload',
              extensions: { code: 'CONFLICT' },
            },
          ],
        },
      },
      'CONFLICT',
      'changed by Asha at 2026-12-01 10:02 UTC — reload',
    ],
    [
      'an answer without data',
      { status: 502, body: {} },
      'ERROR',
      'The desk answered with status 502.',
    ],
    [
      'no connection',
      'network down',
      'NETWORK',
      'The desk could not be reached. Check the connection and try again.',
    ],
  ])('turns %s into a DeskError', async (_name, answer, code, message) => {
    const api = new DeskApi(async () => 'token', { fetch: endpoint(answer).fetch });
    // The catch turns the rejection into a value; had the call resolved, its data would fail the
    // instance check below.
    const error = await api.call('{ me { role } }').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeskError);
    expect([(error as DeskError).code, (error as DeskError).message]).toEqual([code, message]);
  });

  it('sends nothing while nobody is signed in', async () => {
    const { sent, fetch } = endpoint({ status: 200, body: { data: {} } });
    const api = new DeskApi(async () => null, { fetch });
    await expect(api.call('{ me { role } }')).rejects.toMatchObject({ code: 'UNAUTHENTICATED' });
    // The null token must reject before fetch is reached, so nothing is recorded.
    expect(sent).toEqual([]);
  });
});
