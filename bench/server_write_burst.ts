// Reads while a crowd writes: the p50 and p95 of one reader asking for the feed's first page,
// alone and while 200 connections send anonymous 100 000-character stories as fast as they
// can, on SQLite and on PostgreSQL. The writers come from one address, as one hostile client
// does: with the default budgets nearly all of them are refused (429) after the first few;
// with the budgets lifted, every story is stored, as it was before there were budgets.
// Then how long documents built to be costly to check take to be answered. Every figure is
// compared as a ratio within this one run.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/server';
import { freshPostgresDatabase, throwAwayPostgres } from './_postgres';
import { percentile, printTable, tempDataDir } from './_support';

const writers = 200;
const warmUpMs = 500;
const measureMs = 3_000;
const story = 'Once upon a time, in a town by the river, it rained. '
  .repeat(2_000)
  .slice(0, 100_000);
const readBody = new URLSearchParams({
  query:
    '{ storiesPage(locale: "en", page: 1) { stories { _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content } page totalPages } }',
}).toString();
const writeBody = new URLSearchParams({
  query: `mutation { sendStory(story: ${JSON.stringify(story)}) { _id } }`,
}).toString();

interface Load {
  latenciesMs: number[];
  statuses: Record<string, number>;
}

// Plain JavaScript: the workers run it as it is, outside the TypeScript loader. Each worker is
// its own event loop, so the writers' work does not slow the reader's clock.
const clientSource = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, body, connections, warmUpMs, measureMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const target = new URL(url);
const payload = Buffer.from(body);
let stop = false;
parentPort.on('message', () => { stop = true; });
function send() {
  return new Promise((resolve) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': payload.length } },
      (res) => { res.resume(); res.on('end', () => resolve(String(res.statusCode))); res.on('error', () => resolve('error')); },
    );
    req.on('error', () => resolve('error'));
    req.end(payload);
  });
}
(async () => {
  const latencies = [];
  const statuses = {};
  const warmEnd = performance.now() + warmUpMs;
  const end = warmEnd + measureMs;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (!stop && (measureMs === 0 || performance.now() < end)) {
      const started = performance.now();
      const status = await send();
      if (started >= warmEnd) {
        latencies.push(performance.now() - started);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latenciesMs: latencies, statuses });
})();
`;

function client(url: string, body: string, connections: number, timed: boolean) {
  const worker = new Worker(clientSource, {
    eval: true,
    workerData: {
      url: `${url}/graphql`,
      body,
      connections,
      warmUpMs,
      measureMs: timed ? measureMs : 0,
    },
  });
  const result = once(worker, 'message').then(([load]) => load as Load);
  return {
    result,
    async stop(): Promise<Load> {
      worker.postMessage('stop');
      const load = await result;
      await worker.terminate();
      return load;
    },
  };
}

async function readsWith(url: string, writing: boolean) {
  const burst = writing ? client(url, writeBody, writers, false) : undefined;
  const reads = await client(url, readBody, 1, true).result;
  const writes = await burst?.stop();
  const sorted = [...reads.latenciesMs].sort((a, b) => a - b);
  return {
    reads: sorted.length,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    writes: writes?.statuses ?? {},
  };
}

type Row = (string | number)[];
const rows: Row[] = [];
const liftedBudgets = {
  anonymousStoriesPerHour: 1_000_000_000,
  anonymousStoryBytesPerHour: 1_000_000_000_000,
};

async function measure(store: string, options: () => Promise<ServerOptions>) {
  const phases: [string, boolean, ServerOptions['budgets']][] = [
    ['alone', false, undefined],
    [`${writers} writers, default budgets`, true, undefined],
    [`${writers} writers, budgets lifted`, true, liftedBudgets],
  ];
  let alone = NaN;
  for (const [phase, writing, budgets] of phases) {
    const data = await tempDataDir('write-burst');
    let server: RunningServer | undefined;
    try {
      server = await startServer({
        port: 0,
        host: '127.0.0.1',
        seed: 'sample',
        dataDir: data.dir,
        databaseUrl: '',
        ...(await options()),
        ...(budgets ? { budgets } : {}),
      });
      const figures = await readsWith(server.url, writing);
      if (!writing) alone = figures.p50;
      const writes = Object.entries(figures.writes)
        .sort()
        .map(([status, n]) => `${n}×${status}`)
        .join(' ');
      rows.push([
        store,
        phase,
        figures.reads,
        figures.p50.toFixed(2),
        figures.p95.toFixed(2),
        (figures.p50 / alone).toFixed(2),
        writes || '–',
      ]);
    } finally {
      await server?.close();
      await data.remove();
    }
  }
}

await measure('sqlite', async () => ({}));
const postgres = await throwAwayPostgres().catch(() => undefined);
if (postgres) {
  let n = 0;
  try {
    await measure('postgres', async () => ({
      databaseUrl: await freshPostgresDatabase(postgres.url, `yarnloom_bench_${n++}`),
    }));
  } finally {
    await postgres.stop();
  }
} else {
  console.log('PostgreSQL is not installed here: its rows are left out');
}

console.log(
  `one reader (feed page 1, one request at a time) for ${measureMs / 1000} s after ${warmUpMs} ms, ` +
    `alone and beside ${writers} connections sending anonymous ${story.length}-character stories from one address`,
);
printTable(['store', 'phase', 'reads', 'p50 ms', 'p95 ms', 'p50 x alone', 'writes answered'], rows);

// Documents that spread fragments many times: each is refused at once by its size.
const fanOut = (levels: number, spreads: number) =>
  `{ ...F0 }\n${Array.from(
    { length: levels },
    (_, i) =>
      `fragment F${i} on Query { ${
        i + 1 < levels
          ? Array.from({ length: spreads }, () => `...F${i + 1}`).join(' ')
          : 'languages { _id }'
      } }`,
  ).join('\n')}`;
const documents: [string, string][] = [
  ['feed page 1 (the app’s own)', new URLSearchParams(readBody).get('query')!],
  ['20 fragments × 2 spreads', fanOut(20, 2)],
  ['40 fragments × 2 spreads', fanOut(40, 2)],
  ['60 fragments × 3 spreads', fanOut(60, 3)],
  [
    '2 000 aliases',
    `{ ${Array.from({ length: 2_000 }, (_, i) => `a${i}: languages { _id }`).join(' ')} }`,
  ],
];
const data = await tempDataDir('documents');
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  seed: 'sample',
  dataDir: data.dir,
  databaseUrl: '',
});
try {
  const timings: Row[] = [];
  for (const [name, query] of documents) {
    const times: number[] = [];
    let answer = '';
    for (let i = 0; i < 9; i++) {
      const started = performance.now();
      const res = await fetch(`${server.url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        // a new text each time, so that no kept document is reused
        body: new URLSearchParams({ query: `${query}\n# ${i}` }).toString(),
      });
      const body = (await res.json()) as { errors?: { message: string }[] };
      times.push(performance.now() - started);
      answer = body.errors?.[0]?.message.slice(0, 60) ?? 'answered';
    }
    times.sort((a, b) => a - b);
    timings.push([
      name,
      percentile(times, 0.5).toFixed(2),
      percentile(times, 1).toFixed(2),
      answer,
    ]);
  }
  console.log('\ndocuments built to be costly to check, each sent 9 times');
  printTable(['document', 'p50 ms', 'max ms', 'answer'], timings);
} finally {
  await server.close();
  await data.remove();
}
