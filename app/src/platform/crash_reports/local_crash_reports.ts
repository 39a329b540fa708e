import { postToSink } from '../local_sink';
import type { CrashReports } from './crash_reports';

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) {
    return error.stack === undefined
      ? { message: String(error) }
      : { message: String(error), stack: error.stack };
  }
  return { message: String(error) };
}

/**
 * Crash reports sent to the reference backend's `/dev/crash-reports` sink. The callers pass
 * errors and lines that carry no personal data; this adapter adds none.
 */
export class LocalCrashReports implements CrashReports {
  constructor(private readonly baseUrl: string) {}

  recordUiError(error: unknown, componentStack?: string): Promise<void> {
    const { message, stack } = describe(error);
    const fullStack = [stack, componentStack].filter((s) => s !== undefined).join('\n');
    return postToSink(this.baseUrl, '/dev/crash-reports', {
      type: 'uiError',
      message,
      ...(fullStack === '' ? {} : { stack: fullStack }),
    });
  }

  log(line: string): Promise<void> {
    return postToSink(this.baseUrl, '/dev/crash-reports', { type: 'log', message: line });
  }

  recordError(exception: string, stackTrace: string | undefined): Promise<void> {
    return postToSink(this.baseUrl, '/dev/crash-reports', {
      type: 'error',
      message: exception,
      ...(stackTrace === undefined ? {} : { stack: stackTrace }),
    });
  }

  async setCollectionEnabled(_enabled: boolean): Promise<void> {
    // the local sink always collects
  }
}
