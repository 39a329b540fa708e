import {
  FirebaseCrashlytics,
  type FirebaseCrashlyticsPlugin,
} from '@capacitor-firebase/crashlytics';
import { callPlugin } from '../native_errors';
import type { CrashReports } from './crash_reports';
import { describeError, parseStackFrames } from './stack_frames';

export type CrashlyticsApi = Pick<
  FirebaseCrashlyticsPlugin,
  'recordException' | 'log' | 'setEnabled'
>;

/** Firebase Crashlytics of the phone shell: UI errors and other errors as non-fatal reports. */
export class CapacitorCrashReports implements CrashReports {
  constructor(private readonly plugin: CrashlyticsApi = FirebaseCrashlytics) {}

  recordUiError(error: unknown, componentStack?: string): Promise<void> {
    const stack = error instanceof Error ? error.stack : undefined;
    const frames = parseStackFrames(stack);
    // Without a stack of its own, the components being rendered say where it happened.
    const stacktrace = frames.length > 0 ? frames : componentFrames(componentStack);
    return callPlugin('Recording a UI error', () =>
      this.plugin.recordException({ message: describeError(error), stacktrace }),
    );
  }

  log(line: string): Promise<void> {
    return callPlugin('Writing a crash-report line', () => this.plugin.log({ message: line }));
  }

  recordError(exception: string, stackTrace: string | undefined): Promise<void> {
    return callPlugin('Recording an error', () =>
      this.plugin.recordException({ message: exception, stacktrace: parseStackFrames(stackTrace) }),
    );
  }

  setCollectionEnabled(enabled: boolean): Promise<void> {
    return callPlugin('Switching crash reports', () => this.plugin.setEnabled({ enabled }));
  }
}

// Preact's component stack reads "\n    in Story (at read_story_screen.tsx:12)" or "in Story".
function componentFrames(componentStack: string | undefined) {
  if (componentStack === undefined) return [];
  return componentStack
    .split('\n')
    .map((line) => /^\s*in (\S+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined)
    .map((functionName) => ({ functionName }));
}
