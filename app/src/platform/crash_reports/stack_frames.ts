/** One line of a stack trace, in the shape crash reporters take it. */
export interface StackFrame {
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
}

// V8: "    at fn (https://host/assets/a.js:10:5)" or "    at https://host/assets/a.js:10:5".
const v8Line = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?\s*$/;
// WebKit and Gecko: "fn@https://host/assets/a.js:10:5" (the name may be empty).
const webkitLine = /^\s*([^@\s]*)@(.+?):(\d+):\d+\s*$/;

/** The frames of a stack trace's text; lines that are not frames (the message) are skipped. */
export function parseStackFrames(stack: string | undefined): StackFrame[] {
  if (stack === undefined) return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = v8Line.exec(line) ?? webkitLine.exec(line);
    if (!match) continue;
    const [, name, file, lineNumber] = match;
    const frame: StackFrame = { fileName: file, lineNumber: Number(lineNumber) };
    if (name) frame.functionName = name;
    frames.push(frame);
  }
  return frames;
}

/** "Name: message" of a thrown value, the way the console shows it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
