import type { Orientation } from './orientation';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Browsers lock the orientation only in full screen or an installed app; elsewhere the request
 * fails, and the web app simply stays as the browser shows it.
 */
export class WebOrientation implements Orientation {
  constructor(private readonly win: Window = window) {}

  async lockPortrait(): Promise<void> {
    const orientation = this.win.screen?.orientation as LockableOrientation | undefined;
    try {
      await orientation?.lock?.('portrait-primary');
    } catch {
      // not allowed here: nothing to do
    }
  }
}
