/*
 * Keeps analytics calls in memory as records told apart by `kind`, so they can be read back and
 * compared.
 */
import type { Analytics, AnalyticsParameters } from './analytics';

export type AnalyticsCall =
  | { kind: 'logEvent'; name: string; parameters: AnalyticsParameters }
  | { kind: 'setUserProperty'; name: string; value: string }
  | { kind: 'setCurrentScreen'; screenName: string };

/** Keeps every call, in order; while `failWith` is set, every call fails with it. */
export class RecordingAnalytics implements Analytics {
  readonly calls: AnalyticsCall[] = [];
  failWith: Error | null = null;

  async logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    // A copy, so a caller that changes its map later does not alter the record.
    this.calls.push({ kind: 'logEvent', name, parameters: { ...parameters } });
    // Comes after the push, so a failing call is recorded too; in an async method the throw
    // becomes a rejected promise.
    if (this.failWith) throw this.failWith;
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    this.calls.push({ kind: 'setUserProperty', name, value });
    if (this.failWith) throw this.failWith;
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    this.calls.push({ kind: 'setCurrentScreen', screenName });
    if (this.failWith) throw this.failWith;
  }
}
