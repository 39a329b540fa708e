import type { Share } from './share';

/** WhatsApp's click-to-chat address with the message filled in. */
export function whatsappUrl(message: string): string {
  return `https://wa.me/?text=${encodeURIComponent(message)}`;
}

/** Sharing on the web opens WhatsApp's click-to-chat page in a new tab; a picture cannot go along. */
export class WebShare implements Share {
  constructor(private readonly win: Window = window) {}

  async shareToWhatsapp(message: string, _base64Image: string): Promise<void> {
    // with noopener the call gives back no window, so a blocked pop-up cannot be told apart
    this.win.open(whatsappUrl(message), '_blank', 'noopener');
  }
}
