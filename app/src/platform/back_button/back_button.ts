/** The phone's own back action (the Android back button or gesture). */
export interface BackButton {
  /**
   * Calls `handler` on each back action. The handler answers whether it went back somewhere;
   * when it answers false there is nothing left to go back to and the platform leaves the app.
   * Returns the cancel function of the subscription.
   */
  onBack(handler: () => boolean): () => void;
}
