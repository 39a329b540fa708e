import type { CrashReports } from './crash_reports';

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Crash reports for builds without Firebase: one console line per call. A UI error is named
 * by its kind only, since its message may hold what was on screen.
 */
export class ConsoleCrashReports implements CrashReports {
  async recordUiError(error: unknown): Promise<void> {
    console.log(`[crash] UI error ${errorName(error)}`);
  }

  async log(line: string): Promise<void> {
    console.log(`[crash] ${line}`);
  }

  async recordError(exception: string): Promise<void> {
    console.log(`[crash] non-fatal ${exception}`);
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    console.log(`[crash] collection ${enabled ? 'on' : 'off'}`);
  }
}
