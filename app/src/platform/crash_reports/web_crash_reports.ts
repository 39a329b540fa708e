import type { CrashReports } from './crash_reports';
import { settings } from '../../settings';
import { withTimeLimit } from '../../utils/time_limit';
import { describeError } from './stack_frames';

/** One report as the backend's `/crash-reports` takes it. */
export interface CrashReportBody {
  type: 'uiError' | 'log' | 'error';
  message: string;
  stack?: string;
}

/** A report the backend did not take. */
export class CrashReportNotSentError extends Error {
  constructor(readonly status: number) {
    super(`The crash report was not accepted (HTTP ${status})`);
    this.name = 'CrashReportNotSentError';
  }
}

/**
 * Where reports go: the given address, or `/crash-reports` at the origin of the GraphQL
 * endpoint (the backend that serves the content takes the reports too).
 */
export function crashReportsUrl(graphqlUrl: string, override?: string): string {
  const given = override?.trim();
  if (given) return new URL(given, graphqlUrl).href;
  return new URL('/crash-reports', graphqlUrl).href;
}

/**
 * Crash reports of the web build: each report is one JSON POST to the backend. Development
 * builds send only once collection has been switched on.
 */
export class WebCrashReports implements CrashReports {
  private enabled: boolean;

  constructor(
    private readonly url: string,
    options: { developmentBuild: boolean; fetch?: typeof fetch },
  ) {
    this.enabled = !options.developmentBuild;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  private readonly fetch: typeof fetch;

  recordUiError(error: unknown, componentStack?: string): Promise<void> {
    const stack = (error instanceof Error ? error.stack : undefined) ?? componentStack;
    return this.send({ type: 'uiError', message: describeError(error), stack });
  }

  log(line: string): Promise<void> {
    return this.send({ type: 'log', message: line });
  }

  recordError(exception: string, stackTrace: string | undefined): Promise<void> {
    return this.send({ type: 'error', message: exception, stack: stackTrace });
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  private async send(report: CrashReportBody): Promise<void> {
    if (!this.enabled) return;
    const body: CrashReportBody = { type: report.type, message: report.message };
    if (report.stack !== undefined) body.stack = report.stack;
    const response = await withTimeLimit(settings.requestTimeoutMs, (signal) =>
      this.fetch(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        // A report sent as the page goes away still reaches the backend.
        keepalive: true,
        signal,
      }),
    );
    if (!response.ok) throw new CrashReportNotSentError(response.status);
  }
}
