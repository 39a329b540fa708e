/*
 * Checks how errors become Crashlytics plugin calls and how stack text becomes the frames sent
 * with them. The adapter runs on a fake plugin that records its calls in order, while the parser
 * is also tested alone on V8 and WebKit stack lines.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorCrashReports, type CrashlyticsApi } from './capacitor_crash_reports';
import { parseStackFrames } from './stack_frames';

function fakeCrashlytics() {
  const calls: unknown[] = [];
  const plugin: CrashlyticsApi = {
    recordException: async (options) => void calls.push(['recordException', options]),
    log: async (options) => void calls.push(['log', options]),
    setEnabled: async (options) => void calls.push(['setEnabled', options]),
  };
  return { plugin, calls };
}

describe('CapacitorCrashReports', () => {
  it('sends the sign-in failure line and its non-fatal error as the plugin calls, in order', async () => {
    const { plugin, calls } = fakeCrashlytics();
    const reports = new CapacitorCrashReports(plugin);
    const stack = 'Error\n    at verifyPhone (https://app/assets/index-1.js:10:5)';

    await reports.setCollectionEnabled(true);
    await reports.log('AUTH -> verificationFailed :: verification-failed :: not verified');
    await reports.recordError('AuthException', stack);

    expect(calls).toEqual([
      ['setEnabled', { enabled: true }],
      ['log', { message: 'AUTH -> verificationFailed :: verification-failed :: not verified' }],
      [
        'recordException',
        {
          message: 'AuthException',
          stacktrace: [
            {
              functionName: 'verifyPhone',
              fileName: 'https://app/assets/index-1.js',
              lineNumber: 10,
            },
          ],
        },
      ],
    ]);
  });

  it('records a UI error with its own stack, or the component stack when it has none', async () => {
    const { plugin, calls } = fakeCrashlytics();
    const reports = new CapacitorCrashReports(plugin);
    const thrown = new TypeError('story is undefined');
    // Set by hand, since the engine's own stack would name this test's file and give no fixed
    // frames to compare.
    thrown.stack = 'TypeError: story is undefined\n    at StoryCard (https://app/a.js:3:7)';

    await reports.recordUiError(thrown, '\n    in StoryCard\n    in StoriesList');
    // A thrown string has no stack, so the component stack is used: its two `in` lines give two
    // frames with only a name, and the empty line before them gives none.
    await reports.recordUiError('plain text', '\n    in StoryCard\n    in StoriesList');

    expect(calls).toEqual([
      [
        'recordException',
        {
          message: 'TypeError: story is undefined',
          stacktrace: [{ functionName: 'StoryCard', fileName: 'https://app/a.js', lineNumber: 3 }],
        },
      ],
      [
        'recordException',
        {
          message: 'plain text',
          stacktrace: [{ functionName: 'StoryCard' }, { functionName: 'StoriesList' }],
        },
      ],
    ]);
  });
});

describe('parseStackFrames', () => {
  it.each([
    [
      'a V8 frame',
      '    at load (https://h/a.js:12:3)',
      [{ functionName: 'load', fileName: 'https://h/a.js', lineNumber: 12 }],
    ],
    [
      'a V8 frame without a name',
      '    at https://h/a.js:12:3',
      [{ fileName: 'https://h/a.js', lineNumber: 12 }],
    ],
    [
      'a WebKit frame',
      'load@capacitor://localhost/a.js:7:1',
      [{ functionName: 'load', fileName: 'capacitor://localhost/a.js', lineNumber: 7 }],
    ],
    [
      'an anonymous WebKit frame',
      '@https://h/a.js:7:1',
      [{ fileName: 'https://h/a.js', lineNumber: 7 }],
    ],
    ['the message line alone', 'Error: boom', []],
  ])('reads %s', (_case, stack, frames) => {
    // `toEqual` treats an undefined property like a missing one, so a nameless frame passes
    // whether `functionName` is left out or undefined.
    expect(parseStackFrames(stack)).toEqual(frames);
  });

  it('gives nothing for no stack', () => {
    // `recordUiError` passes undefined for a thrown value that is not an Error, and relies on the
    // empty list to fall back on the component stack.
    expect(parseStackFrames(undefined)).toEqual([]);
  });
});
