/*
 * Gives tests a real HTTP endpoint, so that a client's actual bytes and headers can be examined.
 * Each request is gathered whole, recorded, and then handed to the responder in force, whose reply
 * may come at once or as a promise. A test starts the server, points its client at the returned
 * url, and closes it at the end.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type Responder = (request: ReceivedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  url: string;
  requests: ReceivedRequest[];
  /** What the server answers from now on. */
  respond(responder: Responder): void;
  close(): Promise<void>;
}

/** A JSON reply of the GraphQL endpoint. */
export function jsonReply(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  };
}

/** A real HTTP server on 127.0.0.1 that keeps every request and answers as told. */
export async function startServer(
  responder: Responder = () => jsonReply({ data: {} }),
): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  // Read afresh for every request, so a swap through respond also reaches a request whose body is
  // still arriving.
  let current = responder;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Built only once the body has ended. Latin-1 gives one character per byte, so no byte is
      // lost, but raw UTF-8 text beyond ASCII shows as several characters.
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      };
      // Recorded before the responder runs, so the request is in the list even while its reply is
      // held back.
      requests.push(request);
      void Promise.resolve(current(request)).then((reply) => {
        res.writeHead(reply.status ?? 200, reply.headers ?? {});
        res.end(reply.body ?? '');
      });
    });
  });
  // Port 0 lets the system pick a free one, so servers can run side by side; the port is known
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/graphql`,
    requests,
    respond(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Connections kept alive by a client would otherwise hold up close, which waits for them
        // to end.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** The GraphQL document of a request body, read the way a form decoder reads it. */
export function documentOf(request: ReceivedRequest): string {
  const fields = new URLSearchParams(request.body);
  const names = [...fields.keys()];
  // A repeated field is listed once per occurrence, so two query fields are refused as well as a
  // stray one.
  if (names.length !== 1 || names[0] !== 'query') {
    throw new Error(`expected exactly the field query, got ${names.join(',')}`);
  }
  return fields.get('query') ?? '';
}
