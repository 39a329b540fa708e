// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { createContext, runInContext } from 'node:vm';
import { build, type Rolldown } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { observerScenario, SECRETS } from '../../test/observer_scenario';
import { Logger } from '../utils/logger';

/**
 * Builds a whole transition line, prefix included: `transition('LoggedOut', 'RequestOtp',
 * 'RequestingOtp')` gives "^*Transition { currentState: LoggedOut, event: RequestOtp, nextState:
 * RequestingOtp }". Plain event and error entries below write the "^*" themselves.
 */
const transition = (from: string, event: string, to: string) =>
  `^*Transition { currentState: ${from}, event: ${event}, nextState: ${to} }`;

/** What the observer writes for the scenario: "^*" and the bare names, nothing else. */
const EXPECTED = [
  '^*InitLocale',
  '^*InitAuth',
  '^*JsonSyntaxError: the stored user is not valid JSON',
  '^*LazyLoadStories',
  '^*Bad state: No locale has been chosen yet',
  '^*SetLocale',
  '^*SetLocaleUserProperty',
  transition('LocaleNotSet', 'SetLocale', 'LocaleSet'),
  '^*LoadStories',
  transition('StoriesLoading', 'LoadStories', 'StoriesLoaded'),
  '^*LazyLoadStories',
  transition('StoriesLoaded', 'LazyLoadStories', 'StoriesLazyLoading'),
  transition('StoriesLazyLoading', 'LazyLoadStories', 'StoriesLoaded'),
  '^*LoadLanguages',
  '^*LoadStaticContent',
  // (the languages look for a kept list before they give up, so the page comes first)
  transition('StaticContentLoading', 'LoadStaticContent', 'StaticContentLoaded'),
  transition('LanguagesLoading', 'LoadLanguages', 'LanguagesNotLoaded'),
  '^*OpenStory',
  '^*FireReadStoryEvent',
  transition('StoryLoading', 'OpenStory', 'StoryLoaded'),
  '^*FireWhatsappShareStoryEvent',
  '^*LoadStory',
  transition('StoryLoading', 'LoadStory', 'StoryNotLoaded'),
  '^*RequestOtp',
  '^*OtpSent',
  '^*ManuallyVerifyOtp',
  transition('LoggedOut', 'RequestOtp', 'RequestingOtp'),
  transition('RequestingOtp', 'OtpSent', 'AutoVerifyingOtp'),
  transition('AutoVerifyingOtp', 'ManuallyVerifyOtp', 'ManuallyVerifyingOtp'),
  '^*CreateUser',
  transition('ManuallyVerifyingOtp', 'CreateUser', 'CreatingUser'),
  transition('CreatingUser', 'CreateUser', 'LoggedIn'),
  '^*SendStory',
  transition('ComposingStory', 'SendStory', 'SendingStory'),
  transition('SendingStory', 'SendStory', 'StorySent'),
  '^*ComposeStory',
  transition('StorySent', 'ComposeStory', 'ComposingStory'),
  '^*Logout',
  transition('LoggedIn', 'Logout', 'LoggingOut'),
  transition('LoggingOut', 'Logout', 'LoggedOut'),
  '^*LazyLoadStories',
  '^*ClosedMachineError: Cannot add new events after the machine was disposed',
];

afterEach(() => {
  // Gives `console.log` back after each test; a spy left in place would go on swallowing the
  // output of later ones.
  vi.restoreAllMocks();
});

/**
 * Runs the scenario straight from source and returns what it logged, one entry per `console.log`
 * call, with several arguments joined by a space.
 */
async function devLines(): Promise<string[]> {
  const lines: string[] = [];
  // The spy has to be in place before the scenario starts, or its first lines would be missing
  // from the result.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  await observerScenario();
  return lines;
}

/** The scenario bundled and minified as a production build does it. */
async function minifiedScenario(): Promise<string> {
  // `write: false` keeps the bundle in memory, and `configFile: false` keeps the project's own
  // Vite settings out. The `iife` format with the name `scenario` puts the exports in a global
  // variable, which the caller reads back after running the code.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: fileURLToPath(new URL('../..', import.meta.url)),
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: {
        entry: fileURLToPath(new URL('../../test/observer_scenario.ts', import.meta.url)),
        formats: ['iife'],
        name: 'scenario',
      },
    },
  });
  // `build` may return one result or an array of them; with a single entry and a single format the
  // first is the one wanted.
  const [output] = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return output!.output[0].code;
}

describe('SimpleBlocDelegate', () => {
  it('writes one "^*" line per event, transition and escaping error, by name alone', async () => {
    const lines = await devLines();
    // Compares the whole list, so a missing, extra or reordered line fails as well as a wrong one.
    expect(lines).toEqual(EXPECTED);
    // Searches the joined text, so a secret is found wherever in a line it stands.
    for (const secret of Object.values(SECRETS)) {
      expect(lines.join('\n')).not.toContain(secret);
    }
  });

  it('writes the same lines from a minified production bundle', async () => {
    const code = await minifiedScenario();
    // The bundle really lost its class names, so only explicit names can give these lines.
    expect(code).not.toMatch(/SimpleBlocDelegate|class LocaleSet\b|class StoriesLoaded\b/);
    // Filled by the context's own `console` below, so the test process's `console.log` needs no
    // spy here.
    const lines: string[] = [];
    // A new context has the language's built-ins but no host objects. Whatever the bundle uses
    // from the platform, such as timers or `URL`, must be handed in, or it fails with a
    // ReferenceError.
    const context = createContext({
      console: { log: (...args: unknown[]) => lines.push(args.map(String).join(' ')) },
      queueMicrotask,
      setTimeout,
      clearTimeout,
      URL,
      TextEncoder,
      TextDecoder,
      Headers,
    });
    // The appended `;scenario` makes the bundle's global the script's last value, which
    // `runInContext` returns.
    const scenario = runInContext(`${code};scenario`, context) as {
      observerScenario(): Promise<void>;
    };
    await scenario.observerScenario();
    expect(lines).toEqual(EXPECTED);
  }, 60_000);
});

describe('Logger', () => {
  it('writes "[" tag "] " message', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    Logger.log('AUTH', 'onCodeTimeout');
    // Compares the full call list: exactly one call, with tag and message already joined into a
    // single argument.
    expect(log.mock.calls).toEqual([['[AUTH] onCodeTimeout']]);
  });
});
