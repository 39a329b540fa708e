/*
 * Runs WebCrashReports against a fake fetch that keeps each request and answers with a chosen
 * status, so the tests can check address, method, header and JSON body without a network. The
 * remaining cases cover the development-build switch, a refused report and the choice of address.
 */
import { describe, expect, it } from 'vitest';
import { CrashReportNotSentError, crashReportsUrl, WebCrashReports } from './web_crash_reports';

function fakeBackend(status = 204) {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    // The body must be null: the Response constructor throws when a 204 is given a body.
    return new Response(null, { status });
  }) as typeof globalThis.fetch;
  return { fetch, requests };
}

/**
 * Parsing the sent text compares what went over the wire, so a member left out of the JSON is
 * missing here too.
 */
const bodies = (requests: { init: RequestInit }[]) =>
  requests.map((r) => JSON.parse(r.init.body as string) as unknown);

describe('WebCrashReports', () => {
  it('posts each report as JSON to the reports address', async () => {
    const backend = fakeBackend();
    const reports = new WebCrashReports('https://api.example/crash-reports', {
      developmentBuild: false,
      fetch: backend.fetch,
    });
    const uiError = new RangeError('page out of range');
    // With a stack on the error, the component stack passed below is only a fallback and must not
    // show up in the body.
    uiError.stack = 'RangeError: page out of range\n    at StoriesList (a.js:1:1)';

    await reports.recordUiError(uiError, '\n    in StoriesList');
    await reports.log('AUTH -> signInWithCredential :: PhoneAuthError(x): y');
    await reports.recordError('AuthException', 'Error\n    at f (a.js:2:2)');
    await reports.recordError('AuthException', undefined);

    expect(backend.requests.map((r) => [r.url, r.init.method])).toEqual(
      Array(4).fill(['https://api.example/crash-reports', 'POST']),
    );
    expect(new Headers(backend.requests[0]?.init.headers).get('content-type')).toBe(
      'application/json',
    );
    // The last report was given an undefined stack, so its body has just type and message.
    expect(bodies(backend.requests)).toEqual([
      { type: 'uiError', message: 'RangeError: page out of range', stack: uiError.stack },
      { type: 'log', message: 'AUTH -> signInWithCredential :: PhoneAuthError(x): y' },
      { type: 'error', message: 'AuthException', stack: 'Error\n    at f (a.js:2:2)' },
      { type: 'error', message: 'AuthException' },
    ]);
  });

  it('sends from a development build only once collection is on', async () => {
    const backend = fakeBackend();
    const reports = new WebCrashReports('https://api.example/crash-reports', {
      developmentBuild: true,
      fetch: backend.fetch,
    });
    // Collection starts off in a development build, so this call resolves without a request. The
    // report is dropped, not queued, which is why only 'after' is expected once collection is on.
    await reports.log('before');
    await reports.setCollectionEnabled(true);
    await reports.log('after');
    expect(bodies(backend.requests)).toEqual([{ type: 'log', message: 'after' }]);
  });

  it('fails when the backend refuses the report', async () => {
    const reports = new WebCrashReports('https://api.example/crash-reports', {
      developmentBuild: false,
      fetch: fakeBackend(400).fetch,
    });
    // A 400 makes response.ok false, which turns an answered request into a rejection.
    await expect(reports.log('x')).rejects.toBeInstanceOf(CrashReportNotSentError);
  });
});

describe('crashReportsUrl', () => {
  // In the first case the leading slash of '/crash-reports' replaces the whole path '/v1/graphql'.
  // In the last, ' ' trims to an empty string and counts as no override.
  it.each([
    [
      'the origin of the endpoint',
      'https://api.example/v1/graphql',
      undefined,
      'https://api.example/crash-reports',
    ],
    [
      'a given address',
      'https://api.example/graphql',
      'https://reports.example/in',
      'https://reports.example/in',
    ],
    ['an empty override', 'https://api.example/graphql', ' ', 'https://api.example/crash-reports'],
  ])('uses %s', (_case, graphqlUrl, override, expected) => {
    expect(crashReportsUrl(graphqlUrl, override)).toBe(expected);
  });
});
