/**
 * Errors raised by the adapters of native plugins.
 *
 * A plugin's own error text may quote what it was given (a phone number, a link, a message),
 * so it never travels on: the adapter keeps the plugin's error code, when it looks like one,
 * and writes its own message.
 */
export class NativeServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NativeServiceError';
  }

  override toString(): string {
    return `NativeServiceError(${this.code}): ${this.message}`;
  }
}

const codePattern = /^[A-Za-z0-9_./-]{1,64}$/;

/** The error code a plugin rejected with, or "unknown" when it gave none that is safe to keep. */
export function pluginErrorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = error.code;
    if (typeof code === 'string' && codePattern.test(code)) return code;
    if (typeof code === 'number' && Number.isInteger(code)) return String(code);
  }
  return 'unknown';
}

/** Runs one plugin call; a rejection becomes a `NativeServiceError` saying what failed. */
export async function callPlugin<T>(what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new NativeServiceError(pluginErrorCode(error), `${what} failed`);
  }
}
