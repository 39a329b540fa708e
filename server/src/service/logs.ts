// What the server writes about itself. `text` (the default, for a person at a terminal): the
// messages as they are, no line per request. `json` (a service's log collector): one JSON
// object per line — time, level, message and fields — and a line for every request with its id,
// area, status and duration.
//
// No line carries request data: not the address asked for (a path may hold anything a client
// typed), not a header, not a body, not the client's address; only what the server chose.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export type LogFormat = 'text' | 'json';
export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  readonly format: LogFormat;
  /** `message` is the server's own words; `fields` its own values (never request data). */
  log(level: LogLevel, message: string, fields?: Record<string, unknown>): void;
  /** One finished request (json only). */
  request(fields: RequestLogFields): void;
}

export interface RequestLogFields {
  requestId: string;
  method: string;
  area: string;
  status: number;
  durationMs: number;
  /** Whether the client went away before the answer was whole. */
  aborted?: boolean;
}

export function createLogger(format: LogFormat): Logger {
  const write = (level: LogLevel, line: string) => {
    if (level === 'error') console.error(line);
    else if (level === 'warn') console.warn(line);
    else console.log(line);
  };
  const json = (level: LogLevel, message: string, fields: Record<string, unknown>) =>
    write(level, JSON.stringify({ time: new Date().toISOString(), level, message, ...fields }));
  return {
    format,
    log(level, message, fields = {}) {
      if (format === 'json') json(level, message, fields);
      else write(level, message);
    },
    request(fields) {
      if (format === 'json')
        json(fields.status >= 500 ? 'error' : 'info', 'request', { ...fields });
    },
  };
}

/** What a proxy of ours names a request by: nginx's `$request_id` (32 hex digits), a UUID. */
const proxyRequestId = /^[0-9a-f]{32}$|^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

/**
 * New ids: 16 hex digits drawn once per process, then a count of 16. Unique across processes
 * (as unlikely to meet as two random ids), at the cost of a counter rather than of drawing
 * random bytes for every request. Nothing is secret in an id: it only names a log line.
 */
const idPrefix = randomBytes(8).toString('hex');
let idCount = 0;

function newRequestId(): string {
  idCount += 1;
  return idPrefix + idCount.toString(16).padStart(16, '0');
}

/**
 * The request's id: the one our proxy gave it (believed only behind proxies of our own, and
 * only in a proxy's form, so that no client text reaches the log), else a new one.
 */
export function requestIdOf(req: IncomingMessage, proxyHops: number): string {
  const given = req.headers['x-request-id'];
  if (proxyHops > 0 && typeof given === 'string' && proxyRequestId.test(given)) {
    return given.toLowerCase();
  }
  return newRequestId();
}
