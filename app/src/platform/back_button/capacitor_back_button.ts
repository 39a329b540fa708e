import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from './back_button';

export type BackButtonApi = Pick<AppPlugin, 'exitApp'> & {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
};

/**
 * The back action of the phone shell. While a listener is registered the web view no longer
 * goes back in its own history, so the navigator alone decides; at the first page the app
 * closes, as the phone's back action does everywhere else.
 */
export class CapacitorBackButton implements BackButton {
  constructor(private readonly plugin: BackButtonApi = App) {}

  onBack(handler: () => boolean): () => void {
    let cancelled = false;
    const handle = this.plugin
      .addListener('backButton', () => {
        if (cancelled) return;
        if (!handler()) void this.plugin.exitApp().catch(() => undefined);
      })
      .catch(() => null);
    return () => {
      cancelled = true;
      void handle.then((h) => h?.remove());
    };
  }
}
