// A meter on the wire: a TCP proxy in front of the backend that counts every byte each way, as
// sent (headers and any compression included), and gives each response's bytes to the request
// it answers. Chromium speaks HTTP/1.1 to a plain loopback address and never pipelines, so the
// bytes coming back on a connection belong to the last request sent on it.
import net from 'node:net';

export interface MeteredRequest {
  method: string;
  path: string;
  /** The Sec-Fetch-Dest header: "document", "script", "font", "empty" (fetches) and so on. */
  dest: string;
  referer: string;
  /** Bytes sent to the browser for this request: its response, headers included. */
  down: number;
  /** Bytes of the request itself. */
  up: number;
}

export interface WireMeter {
  url: string;
  /** Points the meter at the backend once that listens. */
  target(port: number): void;
  readonly requests: MeteredRequest[];
  /** Bytes down and up so far, in all. */
  totals(): { down: number; up: number };
  close(): Promise<void>;
}

/** Reads request heads out of the bytes a client sends, skipping bodies by Content-Length. */
class RequestReader {
  private buffer = Buffer.alloc(0);
  private bodyLeft = 0;

  constructor(private readonly onRequest: (request: MeteredRequest) => void) {}

  push(chunk: Buffer, current: () => MeteredRequest | null): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    for (;;) {
      if (this.bodyLeft > 0) {
        const take = Math.min(this.bodyLeft, this.buffer.length);
        this.bodyLeft -= take;
        const request = current();
        if (request) request.up += take;
        this.buffer = this.buffer.subarray(take);
        if (this.bodyLeft > 0) return;
      }
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = this.buffer.subarray(0, end).toString('latin1');
      this.buffer = this.buffer.subarray(end + 4);
      const [line = '', ...fields] = head.split('\r\n');
      const headers = new Map<string, string>();
      for (const field of fields) {
        const colon = field.indexOf(':');
        if (colon > 0)
          headers.set(field.slice(0, colon).trim().toLowerCase(), field.slice(colon + 1).trim());
      }
      const [method = '', target = ''] = line.split(' ');
      this.onRequest({
        method,
        path: target.split('?')[0] ?? target,
        dest: headers.get('sec-fetch-dest') ?? '',
        referer: headers.get('referer') ?? '',
        down: 0,
        up: end + 4,
      });
      this.bodyLeft = Number(headers.get('content-length') ?? 0) || 0;
    }
  }
}

export async function startWireMeter(): Promise<WireMeter> {
  let targetPort = 0;
  const requests: MeteredRequest[] = [];
  const sockets = new Set<net.Socket>();
  let down = 0;
  let up = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    let current: MeteredRequest | null = null;
    const reader = new RequestReader((request) => {
      requests.push(request);
      current = request;
    });
    client.on('data', (chunk: Buffer) => {
      up += chunk.length;
      reader.push(chunk, () => current);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length;
      if (current) current.down += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    target(p) {
      targetPort = p;
    },
    requests,
    totals: () => ({ down, up }),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Whether the offline worker made the request (its own script, or a copy it fetched). */
export function byWorker(request: MeteredRequest): boolean {
  return request.dest === 'serviceworker' || /\/sw\.js$/.test(request.referer);
}
