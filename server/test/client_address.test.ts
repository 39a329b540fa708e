// The address a client's anonymous writes are counted against: a forged X-Forwarded-For never
// moves a client to another budget, and an IPv6 client's budget is its /64 network's.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from '../src/http/client_address';

/**
 * Fills in only the socket address and the headers, hence the cast through `unknown`. The header
 * name is lower case because Node lower-cases incoming names, and without `forwardedFor` the key
 * is absent altogether.
 */
const request = (remoteAddress: string, forwardedFor?: string) =>
  ({
    socket: { remoteAddress },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('the client address', () => {
  it.each([
    ['an IPv4 client', request('203.0.113.7'), 0, '203.0.113.7'],
    ['an IPv4 client on an IPv6 socket', request('::ffff:203.0.113.7'), 0, '203.0.113.7'],
    ['an IPv4 client, mapped in capitals', request('::FFFF:203.0.113.7'), 0, '203.0.113.7'],
    ['an IPv4 client, mapped in hex', request('::ffff:cb00:7107'), 0, '203.0.113.7'],
    ['an IPv4 client, mapped in full', request('0:0:0:0:0:ffff:cb00:7107'), 0, '203.0.113.7'],
    ['an IPv4 client, mapped with zeros', request('0::ffff:203.0.113.7'), 0, '203.0.113.7'],
    [
      'a mapped client behind a proxy',
      request('10.0.0.1', '::ffff:198.51.100.2'),
      1,
      '198.51.100.2',
    ],
    [
      'an address that only ends in ffff',
      request('2001:db8::ffff:cb00:7107'),
      0,
      '2001:db8:0:0::/64',
    ],
    ['an IPv6 client', request('2001:db8:1:2:3:4:5:6'), 0, '2001:db8:1:2::/64'],
    ['a short IPv6 address', request('2001:db8::1'), 0, '2001:db8:0:0::/64'],
    ['an IPv6 address with a zone', request('fe80::1:2%eth0'), 0, 'fe80:0:0:0::/64'],
    ['a header without proxies', request('203.0.113.7', '198.51.100.1'), 0, '203.0.113.7'],
    ['behind one proxy', request('10.0.0.1', '198.51.100.1'), 1, '198.51.100.1'],
    [
      'behind one proxy, the client writing its own entry',
      request('10.0.0.1', '192.0.2.99, 198.51.100.1'),
      1,
      '198.51.100.1',
    ],
    [
      'behind two proxies',
      request('10.0.0.2', '192.0.2.99, 198.51.100.1, 10.0.0.1'),
      2,
      '198.51.100.1',
    ],
    ['behind a proxy that sent no header', request('10.0.0.1'), 1, '10.0.0.1'],
    ['behind a proxy, an entry that is no address', request('10.0.0.1', 'nobody'), 1, '10.0.0.1'],
    ['behind more proxies than entries', request('10.0.0.1', '198.51.100.1'), 3, '10.0.0.1'],
  ])('is counted for %s', (_name, req, hops, expected) => {
    // Compared as exact strings, so the different spellings of one client must collapse into a
    // single key.
    expect(clientAddress(req, hops)).toBe(expected);
  });
});
