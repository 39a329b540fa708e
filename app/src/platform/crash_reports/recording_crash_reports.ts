/*
 * Stands in for a crash reporter by storing each call as a tagged record in one shared array. The
 * methods send nothing and push before their promise is returned, so a caller can inspect the
 * record without awaiting.
 */
import type { CrashReports } from './crash_reports';

/**
 * The kind tells which method was called, so narrowing on it gives that method's arguments.
 */
export type CrashReportCall =
  | { kind: 'recordUiError'; error: unknown; componentStack: string | undefined }
  | { kind: 'log'; line: string }
  | { kind: 'recordError'; exception: string; stackTrace: string | undefined }
  | { kind: 'setCollectionEnabled'; enabled: boolean };

/** Keeps every call, in order. */
export class RecordingCrashReports implements CrashReports {
  readonly calls: CrashReportCall[] = [];

  async recordUiError(error: unknown, componentStack?: string): Promise<void> {
    this.calls.push({ kind: 'recordUiError', error, componentStack });
  }

  async log(line: string): Promise<void> {
    this.calls.push({ kind: 'log', line });
  }

  async recordError(exception: string, stackTrace: string | undefined): Promise<void> {
    this.calls.push({ kind: 'recordError', exception, stackTrace });
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.calls.push({ kind: 'setCollectionEnabled', enabled });
  }
}
