// What one client may hold of the server: how long it may take to send a request's head and
// the whole request, how long an idle kept-alive connection stays open, and how many
// connections one address may have open at once. Without these a few clients sending a byte
// now and then, or opening thousands of connections, hold the server's sockets for minutes.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientAddress } from './client_address';

export interface ConnectionLimits {
  /** Time for a request's line and headers to arrive, from the connection's start. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait idle for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections one client address (an IPv6 client: its /64) may hold open; 0: no cap. */
  connectionsPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  connectionsPerAddress: 100,
};

/** How often the server looks for requests past their time: a fraction of the shortest one. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(100, Math.min(1_000, limits.headersTimeoutMs / 4, limits.requestTimeoutMs / 4));
}

const tooMany =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n' +
  'Retry-After: 5\r\nConnection: close\r\nContent-Length: 56\r\n\r\n' +
  'Too many connections from this address; try again soon.\n';

/**
 * Applies the limits to `server`. `capped` is false behind proxies of our own: every connection
 * then comes from a proxy, and limiting clients' connections is the proxy's work.
 */
export function limitConnections(server: Server, limits: ConnectionLimits, capped: boolean): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  if (!capped || limits.connectionsPerAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress({ socket, headers: {} } as Parameters<typeof clientAddress>[0]);
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      socket.end(tooMany);
      socket.destroySoon();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
