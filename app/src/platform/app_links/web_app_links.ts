import type { AppLinks } from './app_links';

/**
 * Links on the web: the address the app was opened with is its launch link. Once read, the
 * address bar is set back to the app's root; the story the link opens puts its own address back
 * while it is open (see `connectBrowserBack`), and closing it leaves the feed's.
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
