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
  if (!isIPv6(raw)) return raw;
  const groups = ipv6Groups(raw);
  // An IPv4 client seen through IPv6 (::ffff:a.b.c.d, in any of its spellings) is that client.
  if (groups.slice(0, 5).every((g) => g === '0') && groups[5] === 'ffff') {
    const n = (parseInt(groups[6] ?? '0', 16) << 16) | parseInt(groups[7] ?? '0', 16);
    return [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/**
 * The eight groups of an IPv6 address, `::` filled in, a dotted IPv4 tail as two groups (a
 * zone after `%` dropped).
 */
function ipv6Groups(address: string): string[] {
  let text = address.split('%')[0]!;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    const hex = (hi: number, lo: number) => ((hi << 8) | lo).toString(16);
    text = `${text.slice(0, dotted.index)}${hex(a, b)}:${hex(c, d)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}
