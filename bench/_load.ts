// The load client of the server benchmarks: worker threads, each with its share of keep-alive
// connections, so that the client is not what holds a fast server back. Each connection sends
// the next request of the list (a worker starts at its own place in it), waits for the whole
// reply, and sends again, for a warm-up and then a measured window that all workers share.
import { once } from 'node:events';
import http from 'node:http';
import { Worker } from 'node:worker_threads';

/** One request the load sends: a POST of `body` to `path` with `headers`. */
export interface LoadRequest {
  path: string;
  body: string;
  headers: Record<string, string>;
}

export interface LoadOptions {
  url: string;
  requests: readonly LoadRequest[];
  connections: number;
  workers: number;
  warmUpMs: number;
  measureMs: number;
  /** Where in `requests` the first worker starts (the others are spread after it). */
  startAt?: number;
}

export interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
  /** Milliseconds, sorted. */
  latencies: number[];
}

// Plain JavaScript: the worker runs it as it is, outside the TypeScript loader.
const clientSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, requests, connections, offset } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const prepared = requests.map((r) => {
  const body = Buffer.from(r.body);
  return { path: r.path, body, headers: { ...r.headers, 'content-length': body.length } };
});
let next = offset;
function send() {
  const r = prepared[next++ % prepared.length];
  return new Promise((resolve) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: r.path, method: 'POST', agent, headers: r.headers },
      (res) => { res.resume(); res.on('end', () => resolve(res.statusCode === 200)); res.on('error', () => resolve(false)); },
    );
    req.on('error', () => resolve(false));
    req.end(r.body);
  });
}
async function run(untilMs, latencies) {
  let failures = 0;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (Date.now() < untilMs) {
      const started = performance.now();
      const ok = await send();
      if (latencies) latencies.push(performance.now() - started);
      if (!ok) failures += 1;
    }
  }));
  return failures;
}
parentPort.once('message', async ({ warmUntil, measureUntil }) => {
  await run(warmUntil, null);
  const latencies = [];
  const started = Date.now();
  const failures = await run(measureUntil, latencies);
  const seconds = (Date.now() - started) / 1000;
  agent.destroy();
  parentPort.postMessage({ requests: latencies.length, failures, seconds, latencies });
});
parentPort.postMessage('ready');
`;

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const perWorker = Math.ceil(options.connections / options.workers);
  const workers = Array.from({ length: options.workers }, (_, i) => {
    const connections = Math.min(perWorker, options.connections - i * perWorker);
    return new Worker(clientSource, {
      eval: true,
      workerData: {
        url: options.url,
        requests: options.requests,
        connections,
        offset:
          (options.startAt ?? 0) + Math.floor((i * options.requests.length) / options.workers),
      },
    });
  });
  await Promise.all(workers.map((w) => once(w, 'message')));
  const warmUntil = Date.now() + options.warmUpMs;
  const results = workers.map(
    (w) =>
      once(w, 'message') as Promise<
        [{ requests: number; failures: number; seconds: number; latencies: number[] }]
      >,
  );
  for (const w of workers)
    w.postMessage({ warmUntil, measureUntil: warmUntil + options.measureMs });
  const done = (await Promise.all(results)).map(([r]) => r);
  await Promise.all(workers.map((w) => w.terminate()));
  const requests = done.reduce((n, r) => n + r.requests, 0);
  const seconds = Math.max(...done.map((r) => r.seconds));
  return {
    requests,
    failures: done.reduce((n, r) => n + r.failures, 0),
    seconds,
    perSecond: requests / seconds,
    latencies: done.flatMap((r) => r.latencies).sort((a, b) => a - b),
  };
}

/** The median of `values` and their smallest and largest. */
export function spread(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** "0.62× (0.55–0.66)" */
export function ratioText(values: readonly number[]): string {
  const { median, min, max } = spread(values);
  return `${median.toFixed(2)}× (${min.toFixed(2)}–${max.toFixed(2)})`;
}

export interface SentOnce {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** From sending to the reply's last byte. */
  ms: number;
}

const oneAtATime = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Sends one request on a kept-alive connection of its own and reads its whole reply. */
export function sendOnce(url: string, asked: LoadRequest): Promise<SentOnce> {
  const target = new URL(asked.path, url);
  const body = Buffer.from(asked.body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent: oneAtATime,
        headers: { ...asked.headers, 'content-length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
