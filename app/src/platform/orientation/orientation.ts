/** The screen-orientation lock. */
export interface Orientation {
  /** Allows only portrait-up; completes when the platform has taken the request. */
  lockPortrait(): Promise<void>;
}
