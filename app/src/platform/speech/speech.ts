/**
 * The phone's voices, reading text aloud.
 *
 * A language is named by its code ("ta", "hi"); a voice serves it when its own tag is that code
 * or starts with it ("ta-IN"). Only such a voice ever reads: a text is never read by a voice of
 * another language. Pausing is left to the caller (stop, then read the same text again), since
 * not every platform can pause in the middle of a text.
 */
export interface Speech {
  /** Whether the phone has a voice for `language`. */
  hasVoice(language: string): Promise<boolean>;
  /**
   * Reads `text` with a voice for `language`; completes when it has been read, or when `stop`
   * ended it. Fails with `NoVoiceError` when the phone has no such voice.
   */
  speak(text: string, language: string): Promise<void>;
  /** Ends the reading under way, if any, at once. */
  stop(): Promise<void>;
}

/** The phone has no voice for the language asked for. */
export class NoVoiceError extends Error {
  constructor(readonly language: string) {
    super(`No voice for ${language}`);
    this.name = 'NoVoiceError';
  }
}

/** Whether the voice tagged `tag` ("ta-IN", "ta_IN", "ta") serves `language` ("ta"). */
export function voiceServes(tag: string, language: string): boolean {
  const own = tag.toLowerCase().replace('_', '-');
  const wanted = language.toLowerCase();
  return own === wanted || own.startsWith(`${wanted}-`);
}
