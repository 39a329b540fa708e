// storiesPage under concurrent clients: throughput and latency (p50, p95) of the backend on a
// generated catalogue of 100 000 stories in SQLite, against a bare Node HTTP server that
// answers every request with a reply of the same size, and page 1 against the last page of a
// language (asked for before, so where it starts in the feed is known). The clients run in a
// worker thread (their own event loop) over keep-alive connections. Then, one request at a
// time, late pages asked for the first time and again, against page 1. Every figure is
// compared as a ratio within this one run.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { percentile, printTable, seedSyntheticInto, startBackend, tempDataDir } from './_support';

const storyCount = 100_000;
const pageSize = 10;
const locale = 'en';
const connections = 32;
const warmUpMs = 500;
const measureMs = 3_000;

// the selection the app asks for in its feed
const storyFields =
  '{ _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content }';
const pageQuery = (page: number) =>
  `{ storiesPage(locale: "${locale}", page: ${page}) { stories ${storyFields} page totalPages } }`;
const formBody = (page: number) => new URLSearchParams({ query: pageQuery(page) }).toString();

interface LoadResult {
  requests: number;
  failures: number;
  seconds: number;
  latenciesMs: number[];
}

// Plain JavaScript: the worker runs it as it is, outside the TypeScript loader.
const clientSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, body, connections, warmUpMs, measureMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const payload = Buffer.from(body);
function send() {
  return new Promise((resolve) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': payload.length } },
      (res) => { res.resume(); res.on('end', () => resolve(res.statusCode === 200)); res.on('error', () => resolve(false)); },
    );
    req.on('error', () => resolve(false));
    req.end(payload);
  });
}
async function run(untilMs, record) {
  const latencies = [];
  let failures = 0;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < untilMs) {
      const started = performance.now();
      const ok = await send();
      if (record) latencies.push(performance.now() - started);
      if (!ok) failures += 1;
    }
  }));
  return { latencies, failures };
}
(async () => {
  await run(performance.now() + warmUpMs, false);
  const started = performance.now();
  const { latencies, failures } = await run(started + measureMs, true);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  parentPort.postMessage({ requests: latencies.length, failures, seconds, latenciesMs: latencies });
})();
`;

async function load(url: string, body: string): Promise<LoadResult> {
  const worker = new Worker(clientSource, {
    eval: true,
    workerData: { url, body, connections, warmUpMs, measureMs },
  });
  const [result] = (await once(worker, 'message')) as [LoadResult];
  await worker.terminate();
  return result;
}

async function fetchPage(url: string, page: number) {
  const res = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody(page),
  });
  const text = await res.text();
  const json = JSON.parse(text) as {
    data?: { storiesPage: { stories: unknown[]; totalPages: number } };
    errors?: unknown[];
  };
  if (!res.ok || json.errors || !json.data) throw new Error(`storiesPage ${page}: ${res.status}`);
  return { bytes: Buffer.byteLength(text), ...json.data.storiesPage };
}

const data = await tempDataDir('stories-page');
const seedMs = await seedSyntheticInto(data.dir, storyCount);
console.log(`seeded ${storyCount} stories in seven languages in ${(seedMs / 1000).toFixed(1)} s`);
const backend = await startBackend({ dataDir: data.dir, pageSize });

const first = await fetchPage(backend.url, 1);
// the last full page, so that both pages carry as many stories
const end = await fetchPage(backend.url, first.totalPages);
const lastPage = end.stories.length < pageSize ? first.totalPages - 1 : first.totalPages;
const last = lastPage === first.totalPages ? end : await fetchPage(backend.url, lastPage);
const reply = Buffer.alloc(first.bytes, ' ');
const bare = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': reply.length });
    res.end(reply);
  });
});
bare.listen(0, '127.0.0.1');
await once(bare, 'listening');
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/graphql`;

try {
  console.log(
    `${connections} connections, ${measureMs / 1000} s each after ${warmUpMs} ms of warm-up; ` +
      `"${locale}" has ${first.totalPages} pages of ${pageSize}`,
  );
  const runs = [
    { name: 'bare node:http', bytes: reply.length, result: await load(bareUrl, formBody(1)) },
    {
      name: 'storiesPage 1',
      bytes: first.bytes,
      result: await load(`${backend.url}/graphql`, formBody(1)),
    },
    {
      name: `storiesPage ${lastPage}`,
      bytes: last.bytes,
      result: await load(`${backend.url}/graphql`, formBody(lastPage)),
    },
  ];
  const figures = runs.map(({ name, bytes, result }) => {
    const sorted = [...result.latenciesMs].sort((a, b) => a - b);
    return {
      name,
      bytes,
      failures: result.failures,
      requests: result.requests,
      perSecond: result.requests / result.seconds,
      p50: percentile(sorted, 0.5),
      p95: percentile(sorted, 0.95),
    };
  });
  const bareFigures = figures[0]!;
  const x = (value: number, of: number) => `${(value / of).toFixed(2)}`;
  printTable(
    [
      'target',
      'reply',
      'requests',
      'failed',
      'req/s',
      'p50 ms',
      'p95 ms',
      'req/s x',
      'p50 x',
      'p95 x',
    ],
    figures.map((f) => [
      f.name,
      `${f.bytes} B`,
      f.requests,
      f.failures,
      Math.round(f.perSecond),
      f.p50.toFixed(2),
      f.p95.toFixed(2),
      x(f.perSecond, bareFigures.perSecond),
      x(f.p50, bareFigures.p50),
      x(f.p95, bareFigures.p95),
    ]),
  );
  const [, page1, late] = figures as [unknown, (typeof figures)[0], (typeof figures)[0]];
  console.log(
    `page ${lastPage} against page 1: throughput ${x(late.perSecond, page1.perSecond)}x, ` +
      `p50 ${x(late.p50, page1.p50)}x, p95 ${x(late.p95, page1.p95)}x`,
  );

  // One client, one request at a time: a late page asked for the first time walks the feed
  // index up to it; asked again, or after the page before it, it starts at its known key.
  const timed = async (page: number) => {
    const started = performance.now();
    await fetchPage(backend.url, page);
    return performance.now() - started;
  };
  const coldPages = Array.from({ length: 25 }, (_, i) => lastPage - 3 - 4 * i);
  const median = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  const cold = [];
  for (const page of coldPages) cold.push(await timed(page));
  const warm = [];
  for (const page of coldPages) warm.push(await timed(page));
  const front = [];
  for (let i = 0; i < coldPages.length; i++) front.push(await timed(1));
  console.log(
    `one client, median of ${coldPages.length}: page 1 ${median(front).toFixed(2)} ms; ` +
      `late pages first asked for ${median(cold).toFixed(2)} ms (${x(median(cold), median(front))}x), ` +
      `asked again ${median(warm).toFixed(2)} ms (${x(median(warm), median(front))}x)`,
  );
} finally {
  bare.close();
  await backend.stop();
  await data.remove();
}
