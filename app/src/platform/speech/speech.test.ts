/*
 * Tests how a voice tag is matched to a language, and how the browser and phone shell adapters use
 * that match to choose a voice, read a text and report failure. The browser side runs on a fake
 * synthesis that ends each utterance in a way fixed beforehand, together with a replacement for
 * the global utterance class. The phone side runs on a plugin object passed to the constructor.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorSpeech, type TextToSpeechApi } from './capacitor_speech';
import { NoVoiceError, voiceServes } from './speech';
import { WebSpeech } from './web_speech';

describe('voiceServes', () => {
  // Tags are lower-cased and an underscore becomes a hyphen, then the tag must equal the code or
  // start with the code plus a hyphen. So 'TA-in' becomes 'ta-in' and serves 'ta', while 'tam-in'
  // does not start with 'ta-' and is turned down.
  it.each([
    { tag: 'ta-IN', language: 'ta', serves: true },
    { tag: 'ta_IN', language: 'ta', serves: true },
    { tag: 'hi', language: 'hi', serves: true },
    { tag: 'TA-in', language: 'ta', serves: true },
    // another language never reads the script, however close its tag
    { tag: 'tam-IN', language: 'ta', serves: false },
    { tag: 'en-IN', language: 'hi', serves: false },
    { tag: 'mr-IN', language: 'hi', serves: false },
  ])('$tag for $language: $serves', ({ tag, language, serves }) => {
    expect(voiceServes(tag, language)).toBe(serves);
  });
});

/** A browser's speech synthesis with these voices, ending each text as told. */
function synthesis(voices: Partial<SpeechSynthesisVoice>[], end: 'end' | 'interrupted' | 'error') {
  const spoken: SpeechSynthesisUtterance[] = [];
  const fake = {
    // With a list that is not empty, WebSpeech uses it at once and never waits for
    // `voiceschanged`.
    getVoices: () => voices as SpeechSynthesisVoice[],
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
    cancel: vi.fn(),
    speak: (u: SpeechSynthesisUtterance) => {
      spoken.push(u);
      // Ends the text after `speak` has returned, as a browser would, rather than inside the call.
      queueMicrotask(() => {
        if (end === 'end') u.onend?.({} as SpeechSynthesisEvent);
        else u.onerror?.({ error: end === 'error' ? 'synthesis-failed' : end } as never);
      });
    },
  };
  return { fake: fake as unknown as SpeechSynthesis, spoken };
}

/**
 * Holds just the fields WebSpeech sets, so the fake synthesis can call the handlers and the tests
 * can read the chosen voice.
 */
class Utterance {
  voice: SpeechSynthesisVoice | null = null;
  lang = '';
  onend: ((e: SpeechSynthesisEvent) => void) | null = null;
  onerror: ((e: SpeechSynthesisErrorEvent) => void) | null = null;
  constructor(readonly text: string) {}
}
// WebSpeech looks this global up when it speaks, so it has to be in place before the first
// `speak`.
vi.stubGlobal('SpeechSynthesisUtterance', Utterance);

describe('WebSpeech', () => {
  // The online Tamil voice stands before the local one on purpose: taking simply the first match
  // would pick 'ta online' and fail the test.
  const voices = [
    { lang: 'en-IN', localService: true, name: 'en' },
    { lang: 'ta-IN', localService: false, name: 'ta online' },
    { lang: 'ta-IN', localService: true, name: 'ta here' },
  ];

  it('reads with a voice of the language, the phone’s own first', async () => {
    const { fake, spoken } = synthesis(voices, 'end');
    const speech = new WebSpeech(fake);
    expect(await speech.hasVoice('ta')).toBe(true);
    expect(await speech.hasVoice('hi')).toBe(false);
    await speech.speak('கதை', 'ta');
    expect(spoken.map((u) => [u.text, u.voice?.name, u.lang])).toEqual([
      ['கதை', 'ta here', 'ta-IN'],
    ]);
    await expect(speech.speak('कहानी', 'hi')).rejects.toBeInstanceOf(NoVoiceError);
  });

  // An interruption reaches `onerror` too, but counts as a normal end because that is how `stop`
  // ends a reading; other error codes reject.
  it.each([
    { end: 'interrupted', outcome: 'completes' },
    { end: 'error', outcome: 'fails' },
  ] as const)('a text ended by $end $outcome', async ({ end, outcome }) => {
    const speaking = new WebSpeech(synthesis(voices, end).fake).speak('கதை', 'ta');
    if (outcome === 'completes') await expect(speaking).resolves.toBeUndefined();
    else await expect(speaking).rejects.toThrow('synthesis-failed');
  });

  it('has no voice at all without speech synthesis', async () => {
    // Null has to be passed explicitly: leaving the argument out would make the default parameter
    // look for the browser's own synthesis.
    expect(await new WebSpeech(null).hasVoice('en')).toBe(false);
  });
});

describe('CapacitorSpeech', () => {
  it('reads with the engine’s tag for the language, and has none for another', async () => {
    const plugin: TextToSpeechApi = {
      getSupportedLanguages: async () => ({ languages: ['en-US', 'hi-IN'] }),
      speak: vi.fn(async () => {}),
      stop: vi.fn(async () => {}),
    };
    const speech = new CapacitorSpeech(plugin);
    expect(await speech.hasVoice('hi')).toBe(true);
    expect(await speech.hasVoice('ta')).toBe(false);
    await speech.speak('कहानी', 'hi');
    // The engine gets its own tag 'hi-IN', found in its list, not the bare code 'hi' the caller
    // used.
    expect(plugin.speak).toHaveBeenCalledWith({ text: 'कहानी', lang: 'hi-IN' });
    await expect(speech.speak('கதை', 'ta')).rejects.toBeInstanceOf(NoVoiceError);
  });

  it('says what failed without the plugin’s own words', async () => {
    const plugin: TextToSpeechApi = {
      getSupportedLanguages: async () => ({ languages: ['ta-IN'] }),
      // The plugin's message contains the text being read; the error that comes out is expected to
      // name the failed step instead.
      speak: async () =>
        Promise.reject(Object.assign(new Error('could not read கதை'), { code: 'E1' })),
      stop: async () => {},
    };
    await expect(new CapacitorSpeech(plugin).speak('கதை', 'ta')).rejects.toThrow(
      'Reading aloud failed',
    );
  });
});
