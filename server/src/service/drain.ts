// Shutting down without failing a request: the listening socket closes (new connections are
// refused, so a proxy tries another process before it sends anything), requests already
// taken are finished and answered with `Connection: close`, and connections left open by
// keep-alive are left for their clients to close — closing one under a proxy about to reuse it
// would fail the request it sends. What is still open after the drain time-out is cut.
import { Server as NetServer } from 'node:net';
import type { Server, ServerResponse } from 'node:http';

export class Drain {
  private readonly open = new Set<ServerResponse>();
  private started: Promise<void> | undefined;

  get draining(): boolean {
    return this.started !== undefined;
  }

  /** Counts a response as in flight until it is done. */
  track(res: ServerResponse): void {
    if (this.draining) res.setHeader('Connection', 'close');
    this.open.add(res);
    res.once('close', () => this.open.delete(res));
  }

  /** Requests taken and not yet answered. */
  get inFlight(): number {
    return this.open.size;
  }

  /** Resolves once every connection has ended, or once `timeoutMs` has passed and the rest were cut. */
  drain(server: Server, timeoutMs: number): Promise<void> {
    this.started ??= new Promise<void>((resolve) => {
      for (const res of this.open) if (!res.headersSent) res.setHeader('Connection', 'close');
      const timer = setTimeout(() => {
        server.closeAllConnections();
        resolve();
      }, timeoutMs);
      // The HTTP server's own close() would also close the idle keep-alive connections at once.
      NetServer.prototype.close.call(server, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    return this.started;
  }
}
