import { NoVoiceError, voiceServes, type Speech } from './speech';

/** How long to wait for the browser to list its voices (they arrive late on first use). */
const VOICES_WAIT_MS = 1_500;

/** The browser's speech synthesis. Without it there is no voice for any language. */
export class WebSpeech implements Speech {
  constructor(private readonly synthesis: SpeechSynthesis | null = WebSpeech.browserSynthesis()) {}

  private static browserSynthesis(): SpeechSynthesis | null {
    return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
  }

  private async voices(): Promise<SpeechSynthesisVoice[]> {
    const synthesis = this.synthesis;
    if (synthesis === null) return [];
    const now = synthesis.getVoices();
    if (now.length > 0) return now;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener('voiceschanged', done);
        resolve(synthesis.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      synthesis.addEventListener('voiceschanged', done);
    });
  }

  private async voiceFor(language: string): Promise<SpeechSynthesisVoice | null> {
    const serving = (await this.voices()).filter((v) => voiceServes(v.lang, language));
    // a voice on the phone itself works without a network
    return serving.find((v) => v.localService) ?? serving[0] ?? null;
  }

  async hasVoice(language: string): Promise<boolean> {
    return (await this.voiceFor(language)) !== null;
  }

  async speak(text: string, language: string): Promise<void> {
    const voice = await this.voiceFor(language);
    const synthesis = this.synthesis;
    if (voice === null || synthesis === null) throw new NoVoiceError(language);
    await new Promise<void>((resolve, reject) => {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.voice = voice;
      utterance.lang = voice.lang;
      utterance.onend = () => resolve();
      utterance.onerror = (event) => {
        // ended by stop (ours, or another page's reading)
        if (event.error === 'interrupted' || event.error === 'canceled') resolve();
        else reject(new Error(`Speech failed: ${event.error}`));
      };
      synthesis.speak(utterance);
    });
  }

  async stop(): Promise<void> {
    this.synthesis?.cancel();
  }
}
