import type { AppLinks } from './app_links';

/**
 * Links on the web: the address the app was opened with is its launch link. Once read, the
 * address bar is set back to the app's root, so a reload opens the feed and not the story again.
 * A browser tab receives no later links; the native shell feeds those through its own adapter.
 */
export class WebAppLinks implements AppLinks {
  constructor(private readonly win: Window = window) {}

  async getInitialLink(): Promise<string | null> {
    const link = this.win.location.href;
    const url = new URL(link);
    if (url.pathname !== '/' || url.search !== '' || url.hash !== '') {
      this.win.history.replaceState(this.win.history.state, '', '/');
    }
    return link;
  }

  listen(_onLink: (link: string | null) => void, _onError?: (error: unknown) => void): () => void {
    return () => {};
  }
}
