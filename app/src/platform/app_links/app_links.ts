/** Links from outside that open the app: the one it was launched with, and later ones. */
export interface AppLinks {
  /** The link the app was launched with, as text, or null. */
  getInitialLink(): Promise<string | null>;
  /**
   * Later links, each as text. `onError` is called for a link that cannot be read.
   * Returns the cancel function of the subscription.
   */
  listen(onLink: (link: string | null) => void, onError?: (error: unknown) => void): () => void;
}

const launchLinkTaken = new WeakSet<AppLinks>();

/**
 * The launch link for the first asker of this run, nothing for any later one. The platform
 * keeps answering with the same launch link for as long as the process lives, but it opened the
 * app once: a home screen built later (after another language was chosen, say) must not open
 * that story again.
 */
export async function takeLaunchLink(appLinks: AppLinks): Promise<string | null> {
  if (launchLinkTaken.has(appLinks)) return null;
  launchLinkTaken.add(appLinks);
  return appLinks.getInitialLink();
}

/**
 * Marks the launch link as dealt with before anyone asks: the page it was served with already
 * shows its story.
 */
export function launchLinkShown(appLinks: AppLinks): void {
  launchLinkTaken.add(appLinks);
}
