// Routes meant for the developer's own machine (the local sign-in, /dev/) answer only requests
// addressed to it: to a loopback name or to the server's public address. A page elsewhere
// that rebinds its own host name to 127.0.0.1 sends its own name, and is refused.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { HttpError } from './http_util';

/** Whether `hostname` (as URL parsing gives it) always means this machine. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name === '[::1]' || name === '::1') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}

function hostnameOf(host: string | undefined): string | undefined {
  if (!host) return undefined;
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
}

/** Refuses a request whose Host header names neither a loopback name nor `publicUrl`'s host. */
export function requireOwnHost(req: IncomingMessage, publicUrl: string): void {
  const hostname = hostnameOf(req.headers.host);
  const publicHost = hostnameOf(publicUrl ? new URL(publicUrl).host : undefined);
  if (hostname && (isLoopbackName(hostname) || hostname === publicHost)) return;
  req.resume();
  throw new HttpError(
    403,
    'wrong-host',
    'This address answers only under the server’s own host names (localhost or its public address).',
  );
}
