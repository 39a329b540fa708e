// The SQLite file of a million stories (BENCH_STORIES): how long a backend takes from its start
// to its first reply, after a clean stop and after a kill, with the file dropped from the page
// cache; and a reader's latency while another process holds the file's write lock and writes
// wait for it, beside the same reader alone.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { sqliteFileName } from '../server/src/db/database';
import { runLoad, type LoadRequest, type LoadResult } from './_load';
import { spawnBackend } from './_processes';
import { percentile, printTable, seededSqlite } from './_support';

const storyCount = Number(process.env.BENCH_STORIES ?? 1_000_000);
const struct =
  '{ _id urlSegment locale author { _id name } images { cover } tags { _id name } title content }';
const read = (locale: string, page: number): LoadRequest => ({
  path: '/graphql',
  body: new URLSearchParams({
    query: `{ storiesPage(locale: "${locale}", page: ${page}) { stories ${struct} totalPages } }`,
  }).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

const data = await seededSqlite(storyCount);
const file = path.join(data.dir, sqliteFileName);

/** Drops the file from the page cache; says how much of it stayed there, where that can be told. */
function dropFromCache(): string {
  for (const f of [file, `${file}-wal`]) {
    try {
      execFileSync('dd', [`if=${f}`, 'iflag=nocache', 'count=0', 'status=none'], {
        stdio: 'ignore',
      });
    } catch {
      // no such file (the log), or dd without nocache
    }
  }
  try {
    const out = execFileSync('fincore', ['--bytes', '--noheadings', '--output', 'RES', file], {
      encoding: 'utf8',
    });
    return `${(Number(out.trim()) / 2 ** 20).toFixed(1)} MiB of the file still cached`;
  } catch {
    return 'could not tell whether the file left the page cache (no fincore)';
  }
}

/** From the start of the backend's process to its first reply to a feed page. */
async function startToFirstReply(): Promise<{ ms: number; stop(kill: boolean): Promise<void> }> {
  const started = performance.now();
  const backend = await spawnBackend({ dataDir: data.dir });
  const res = await fetch(`${backend.url}/graphql`, {
    method: 'POST',
    headers: read('en', 1).headers,
    body: read('en', 1).body,
  });
  await res.arrayBuffer();
  const ms = performance.now() - started;
  return {
    ms,
    async stop(kill) {
      if (kill) {
        process.kill(backend.pid, 'SIGKILL');
        await new Promise((r) => setTimeout(r, 200));
      } else {
        await backend.stop();
      }
    },
  };
}

const startRows: (string | number)[][] = [];
try {
  // the first start migrates the copy
  let previous = await startToFirstReply();
  for (const [after, kill] of [
    ['a clean stop', false],
    ['a kill (every page checked)', true],
    ['a clean stop again', false],
  ] as const) {
    await previous.stop(kill);
    const cached = dropFromCache();
    previous = await startToFirstReply();
    startRows.push([after, `${(previous.ms / 1000).toFixed(2)} s`, cached]);
  }
  await previous.stop(false);
} catch (error) {
  console.log(`start-up could not be measured: ${String(error)}`);
}
// the floor every start pays: Node, its TypeScript loader and the server's modules
const floor = await (async () => {
  const empty = await spawnBackend({ dataDir: path.join(data.dir, 'empty') });
  await empty.stop();
  const started = performance.now();
  const again = await spawnBackend({ dataDir: path.join(data.dir, 'empty') });
  const ms = performance.now() - started;
  await again.stop();
  return ms;
})();

/** Another process holding the file's write lock until `release`. */
async function lockElsewhere(): Promise<{ release(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(${JSON.stringify(file)});
       db.exec('begin immediate');
       process.stdout.write('locked\\n');
       process.stdin.on('end', () => { db.exec('rollback'); db.close(); });
       process.stdin.resume();`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await once(child.stdout, 'data');
  return {
    async release() {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

const backend = await spawnBackend({ dataDir: data.dir });
const lockRows: (string | number)[][] = [];
try {
  // page 1 (kept) and pages nobody asked (read from the file) in turn
  const reads = Array.from({ length: 4_000 }, (_, i) =>
    i % 2 === 0 ? read('en', 1) : read('hi', 2 + i * 3),
  );
  const reader = (startAt: number) =>
    runLoad({
      url: backend.url,
      requests: reads,
      connections: 1,
      workers: 1,
      warmUpMs: 200,
      measureMs: 3_000,
      startAt,
    });
  const row = (phase: string, r: LoadResult) => [
    phase,
    r.requests,
    percentile(r.latencies, 0.5).toFixed(2),
    percentile(r.latencies, 0.99).toFixed(2),
  ];
  const alone = await reader(0);
  const lock = await lockElsewhere();
  const story = {
    path: '/graphql',
    body: new URLSearchParams({
      query: 'mutation { sendStory(story: "Waiting for the lock.") { _id } }',
    }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  };
  const [during, writes] = await Promise.all([
    reader(2_000),
    runLoad({
      url: backend.url,
      requests: [story],
      connections: 4,
      workers: 1,
      warmUpMs: 200,
      measureMs: 3_000,
    }),
  ]);
  await lock.release();
  lockRows.push(row('alone', alone), row('while another process holds the write lock', during));
  const ratio = percentile(during.latencies, 0.5) / percentile(alone.latencies, 0.5);
  lockRows.push([
    `p50 during / alone: ${ratio.toFixed(2)}× (4 writers waiting meanwhile, ${writes.requests} of their requests answered within the window)`,
    '',
    '',
    '',
  ]);
} finally {
  await backend.stop();
  await data.remove();
}

console.log(`\n${storyCount} stories in SQLite: start of the process to its first reply`);
printTable(
  ['after', 'time', 'page cache'],
  [
    ...startRows,
    ['(an empty database, file cached: the floor)', `${(floor / 1000).toFixed(2)} s`, ''],
  ],
);
const clean = startRows.find((r) => r[0] === 'a clean stop');
if (clean) {
  const s = Number(String(clean[1]).replace(' s', ''));
  console.log(
    `goal: ≤ 2 s after a clean stop, file not cached: ${s.toFixed(2)} s, ${s <= 2 ? 'met' : 'NOT met'}`,
  );
}
console.log('\none reader, one request at a time, page 1 and pages nobody asked in turn');
printTable(['phase', 'reads', 'p50 ms', 'p99 ms'], lockRows);
