/** Parameter values of an analytics event: text or whole numbers. */
export type AnalyticsParameters = Record<string, string | number>;

/** The usage-analytics service: events, one user property, screen views. */
export interface Analytics {
  logEvent(name: string, parameters: AnalyticsParameters): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  /** Reports that a screen (a named route) became visible. */
  setCurrentScreen(screenName: string): Promise<void>;
}
