export class Logger {
  /** One console line: "[" + tag + "] " + message. Never pass personal data. */
  static log(tag: string, message: string): void {
    console.log(`[${tag}] ${message}`);
  }
}
