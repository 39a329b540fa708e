import type { Share } from './share';

/** Keeps every share, in order; while `failWith` is set, every share fails with it. */
export class RecordingShare implements Share {
  readonly shares: Array<{ message: string; base64Image: string }> = [];
  failWith: Error | null = null;

  async shareToWhatsapp(message: string, base64Image: string): Promise<void> {
    this.shares.push({ message, base64Image });
    if (this.failWith) throw this.failWith;
  }
}
