import { NoVoiceError, voiceServes, type Speech } from './speech';

/**
 * Speech for tests: the phone's voices are `voices` (tags such as "ta-IN"); every text read is
 * kept, in order, and stays "being read" until `finish` or `stop` ends it.
 */
export class RecordingSpeech implements Speech {
  readonly spoken: Array<{ text: string; language: string }> = [];
  stops = 0;
  private ending: (() => void) | null = null;

  constructor(public voices: string[] = []) {}

  async hasVoice(language: string): Promise<boolean> {
    return this.voices.some((tag) => voiceServes(tag, language));
  }

  speak(text: string, language: string): Promise<void> {
    if (!this.voices.some((tag) => voiceServes(tag, language))) {
      return Promise.reject(new NoVoiceError(language));
    }
    this.spoken.push({ text, language });
    return new Promise((resolve) => {
      this.ending = resolve;
    });
  }

  /** Whether a text is being read now. */
  get speaking(): boolean {
    return this.ending !== null;
  }

  /** The text being read comes to its end. */
  finish(): void {
    const end = this.ending;
    this.ending = null;
    end?.();
  }

  async stop(): Promise<void> {
    this.stops++;
    this.finish();
  }
}
