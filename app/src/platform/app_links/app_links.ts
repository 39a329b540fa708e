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
const launchLinks = new WeakMap<AppLinks, Promise<string | null>>();

/** The platform's launch link, asked for once per run (reading it may change the address bar). */
function launchLink(appLinks: AppLinks): Promise<string | null> {
  let link = launchLinks.get(appLinks);
  if (!link) {
    link = appLinks.getInitialLink();
    launchLinks.set(appLinks, link);
  }
  return link;
}

/**
 * The launch link, without taking it: whoever takes it later still gets it. Null once taken.
 */
export async function peekLaunchLink(appLinks: AppLinks): Promise<string | null> {
  return launchLinkTaken.has(appLinks) ? null : launchLink(appLinks);
}

/**
 * The launch link for the first asker of this run, nothing for any later one. The platform
 * keeps answering with the same launch link for as long as the process lives, but it opened the
 * app once: a home screen built later (after another language was chosen, say) must not open
 * that story again.
 */
export async function takeLaunchLink(appLinks: AppLinks): Promise<string | null> {
  if (launchLinkTaken.has(appLinks)) return null;
  launchLinkTaken.add(appLinks);
  return launchLink(appLinks);
}

/**
 * Marks the launch link as dealt with before anyone asks: the page it was served with already
 * shows its story.
 */
export function launchLinkShown(appLinks: AppLinks): void {
  launchLinkTaken.add(appLinks);
}
