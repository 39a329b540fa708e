import type { BackButton } from './back_button';

/** A browser has no back button of the app's own: its history drives the navigator instead. */
export class WebBackButton implements BackButton {
  onBack(_handler: () => boolean): () => void {
    return () => {};
  }
}
