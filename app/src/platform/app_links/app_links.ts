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
