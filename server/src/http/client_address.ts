// The client a request is counted against: its address as the socket sees it, or, behind
// `proxyHops` proxies of our own, as the nearest of them saw it (each appends the address it
// was reached from to X-Forwarded-For; entries further left are the client's to write, and
// not believed). An IPv6 client holds a whole /64 network as a rule, so its budget is that
// network's.
import { isIP, isIPv6 } from 'node:net';
import type { IncomingMessage } from 'node:http';

export function clientAddress(req: IncomingMessage, proxyHops = 0): string {
  let raw = req.socket.remoteAddress ?? 'unknown';
  if (proxyHops > 0) {
    const header = req.headers['x-forwarded-for'];
    const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean);
    const seen = entries[entries.length - proxyHops];
    if (seen !== undefined && isIP(seen)) raw = seen;
  }
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw);
  if (mapped?.[1]) return mapped[1];
  if (!isIPv6(raw)) return raw;
  return `${ipv6Groups(raw).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, `::` filled in (a zone after `%` dropped). */
function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}
