/** Crash reporting: UI errors, breadcrumb log lines and non-fatal errors. */
export interface CrashReports {
  /** An error raised while rendering a screen, kept as a non-fatal report. */
  recordUiError(error: unknown, componentStack?: string): Promise<void>;
  /** A line for the log that goes with the next report. Never personal data. */
  log(line: string): Promise<void>;
  /** A non-fatal error, named by `exception`, with the stack trace where it was raised. */
  recordError(exception: string, stackTrace: string | undefined): Promise<void>;
  /** Whether reports are also sent from development builds. */
  setCollectionEnabled(enabled: boolean): Promise<void>;
}
