/** Sharing a text message to WhatsApp. */
export interface Share {
  /** Brings up WhatsApp with `message` ready to send; `base64Image` is empty when none. */
  shareToWhatsapp(message: string, base64Image: string): Promise<void>;
}
