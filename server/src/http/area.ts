// Each area of the backend (GraphQL, local sign-in, dev sinks, covers, the site, …) owns a set
// of paths; the server asks them in turn and hands a request to the first that owns its path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonObject } from './http_util';

export interface Area {
  /** For logs and tests. */
  readonly name: string;
  /** Whether the path is this area's. */
  owns(pathname: string): boolean;
  /** Whether the app's other origins (the phone shell) may call these paths across origins. */
  readonly crossOrigin: boolean;
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
}

export const notFound = (): HttpError =>
  new HttpError(404, 'not-found', 'There is nothing at this address.');

/** Refuses any method but GET and HEAD, reading and dropping a body the client sent. */
export function requireGet(req: IncomingMessage): void {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    req.resume();
    throw new HttpError(405, 'method-not-allowed', 'Use GET.', { Allow: 'GET, HEAD' });
  }
}

/** The JSON object body of a POST, at most `limit` bytes. */
export async function postedJson(
  req: IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  if (req.method !== 'POST') {
    req.resume();
    throw new HttpError(405, 'method-not-allowed', 'Use POST.', { Allow: 'POST, OPTIONS' });
  }
  return readJsonObject(req, limit);
}
