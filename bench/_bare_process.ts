// A child process with the least a Node HTTP server can do: it reads each request's body and
// answers with fixed bytes and headers by path (given as JSON in the first argument). The
// backend's figures are put against it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Fixed {
  headers: Record<string, string>;
  base64: string;
}
const fixed = JSON.parse(process.argv[2] ?? '{}') as Record<string, Fixed>;
const replies = new Map(
  Object.entries(fixed).map(([path, r]) => [
    path,
    { headers: r.headers, body: Buffer.from(r.base64, 'base64') },
  ]),
);

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const reply = replies.get(req.url ?? '');
    if (!reply) {
      res.writeHead(404, { 'content-length': 0 });
      res.end();
      return;
    }
    res.writeHead(200, { ...reply.headers, 'content-length': reply.body.length });
    res.end(reply.body);
  });
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
});
process.on('message', () => {
  server.close();
  server.closeAllConnections();
  process.exit(0);
});
