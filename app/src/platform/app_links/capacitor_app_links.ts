import { App, type AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { callPlugin, NativeServiceError, pluginErrorCode } from '../native_errors';
import type { AppLinks } from './app_links';

export type AppLinksApi = Pick<AppPlugin, 'getLaunchUrl'> & {
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
};

/** Links that open the app in the phone shell: the launch link and `appUrlOpen` events. */
export class CapacitorAppLinks implements AppLinks {
  constructor(private readonly plugin: AppLinksApi = App) {}

  async getInitialLink(): Promise<string | null> {
    const launch = await callPlugin('Reading the launch link', () => this.plugin.getLaunchUrl());
    const url = launch?.url;
    return typeof url === 'string' && url !== '' ? url : null;
  }

  listen(onLink: (link: string | null) => void, onError?: (error: unknown) => void): () => void {
    let cancelled = false;
    const handle = this.plugin
      .addListener('appUrlOpen', (event) => {
        if (cancelled) return;
        if (typeof event.url === 'string') onLink(event.url);
        else onError?.(new NativeServiceError('bad-link', 'An incoming link could not be read'));
      })
      .catch((error: unknown) => {
        if (!cancelled) {
          onError?.(new NativeServiceError(pluginErrorCode(error), 'Listening for links failed'));
        }
        return null;
      });
    return () => {
      cancelled = true;
      // The listener may still be on its way; it is removed as soon as it is there.
      void handle.then((h) => h?.remove());
    };
  }
}
