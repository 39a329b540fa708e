import { TextToSpeech, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { callPlugin } from '../native_errors';
import { NoVoiceError, voiceServes, type Speech } from './speech';

export type TextToSpeechApi = Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'getSupportedLanguages'>;

/** The phone's own text-to-speech engine, in the phone shell. */
export class CapacitorSpeech implements Speech {
  constructor(private readonly plugin: TextToSpeechApi = TextToSpeech) {}

  /** The engine's tag for `language`, or null when it has none. */
  private async tagFor(language: string): Promise<string | null> {
    const { languages } = await callPlugin('Listing the voices', () =>
      this.plugin.getSupportedLanguages(),
    );
    return languages.find((tag) => voiceServes(tag, language)) ?? null;
  }

  async hasVoice(language: string): Promise<boolean> {
    return (await this.tagFor(language)) !== null;
  }

  async speak(text: string, language: string): Promise<void> {
    const lang = await this.tagFor(language);
    if (lang === null) throw new NoVoiceError(language);
    // completes when the text has been read, or when stop ended it
    await callPlugin('Reading aloud', () => this.plugin.speak({ text, lang }));
  }

  async stop(): Promise<void> {
    await callPlugin('Stopping the reading', () => this.plugin.stop());
  }
}
