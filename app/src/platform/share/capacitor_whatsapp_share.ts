import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';
import { callPlugin, NativeServiceError } from '../native_errors';
import type { Share } from './share';

export type AppLauncherApi = Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

/** The link that opens WhatsApp itself with `message` typed in. */
export function whatsappAppUrl(message: string): string {
  return `whatsapp://send?text=${encodeURIComponent(message)}`;
}

/** The web address that does the same where WhatsApp is not installed. */
export function whatsappWebUrl(message: string): string {
  return `https://wa.me/?text=${encodeURIComponent(message)}`;
}

/**
 * Sharing to WhatsApp from the phone shell: the WhatsApp app when the phone has it, otherwise
 * WhatsApp's web address in the browser. No picture is attached; the message is sent whole,
 * spaces and line breaks included (percent-encoded).
 */
export class CapacitorWhatsappShare implements Share {
  constructor(private readonly plugin: AppLauncherApi = AppLauncher) {}

  async shareToWhatsapp(message: string, _base64Image: string): Promise<void> {
    const appUrl = whatsappAppUrl(message);
    const installed = await callPlugin('Looking for WhatsApp', () =>
      this.plugin.canOpenUrl({ url: appUrl }),
    );
    if (installed.value) {
      const opened = await callPlugin('Opening WhatsApp', () =>
        this.plugin.openUrl({ url: appUrl }),
      );
      if (opened.completed) return;
    }
    const web = await callPlugin('Opening WhatsApp on the web', () =>
      this.plugin.openUrl({ url: whatsappWebUrl(message) }),
    );
    if (!web.completed) {
      throw new NativeServiceError('whatsapp-unavailable', 'WhatsApp could not be opened');
    }
  }
}
