// The production layout on this machine: backend processes on one PostgreSQL database behind
// nginx (the repository's configuration). Figures, all within this one run:
// - reads' throughput through nginx with 1, 2 and 4 processes, each figure as a ratio to 1
//   process times the processes (goal ≥ 0.8× linear), computed (processes keeping no replies,
//   a different page each request) and from the reply cache;
// - how long a desk publish through one process takes to be served by each of the others
//   (goal: p99 ≤ 100 ms), idle and under load;
// - a rolling restart of 3 processes while reads and writes run (goal: 0 failed requests).
// The load client (worker threads) shares the machine with everything it measures, so with
// more processes it is the client, not the layout, that may run out first: read the ratios
// beside the CPU count printed.
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { seedSynthetic } from '../server/src/content/seed';
import { openStore } from '../server/src/db/database';
import { grantRole } from '../server/src/desk/roles';
import {
  startCluster,
  startNginx,
  startPostgresIn,
  type Cluster,
} from '../server/src/service/cluster';
import { repoRoot } from '../server/src/settings';
import { percentile, printTable } from './_support';
import { runLoad, type LoadRequest } from './_load';

const storyCount = 10_000;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const measureMs = 2_000;
const connections = 48;
const workers = 6;
/** nginx's worker processes in front of the 1, 2 and 4 processes measured. */
const nginxWorkers = 4;
const locales = ['en', 'hi', 'bn', 'mr', 'kn', 'ta', 'te'];
const staticDir = process.env.STATIC_DIR ?? path.join(repoRoot, 'app', 'dist');

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const read = (locale: string, page: number): LoadRequest => ({
  path: '/graphql',
  body: new URLSearchParams({
    query: `{ storiesPage(locale: "${locale}", page: ${page}) { stories { _id urlSegment title content tags { _id name } author { name } images { cover } } page totalPages } }`,
  }).toString(),
  headers: form,
});
const pages: LoadRequest[] = [];
for (let page = 1; page <= 100; page++) for (const l of locales) pages.push(read(l, page));
const firstPages = locales.map((l) => read(l, 1));

async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function firstEnglishIds(url: string): Promise<string[]> {
  const res = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: form,
    body: read('en', 1).body,
  });
  const body = (await res.json()) as { data: { storiesPage: { stories: { _id: string }[] } } };
  return body.data.storiesPage.stories.map((s) => s._id);
}

/** Milliseconds from each publish's answer until every other process serves it, one per publish. */
async function publishDelays(cluster: Cluster, count: number): Promise<number[]> {
  const [first, ...others] = cluster.backends.map((b) => b.url);
  const phoneNumber = '+919800077777';
  const store = await openStore({ dataDir: '', databaseUrl: cluster.databaseUrl });
  await grantRole(
    store.db,
    { phoneNumber, role: 'admin', name: 'Bench' },
    { id: null, name: 'command line' },
    new Date().toISOString(),
  );
  await store.close();
  const sent = await post(`${first}/auth/local/sendCode`, { phoneNumber });
  const inbox = (await (
    await fetch(`${first}/dev/inbox`, { headers: { accept: 'application/json' } })
  ).json()) as { items: { phoneNumber: string; text: string }[] };
  const code = /\b(\d{6})\b/.exec(inbox.items.find((m) => m.phoneNumber === phoneNumber)!.text)![1];
  const { idToken } = (await post(`${first}/auth/local/verifyCode`, {
    verificationId: sent.verificationId,
    code,
  })) as { idToken: string };
  const desk = async (query: string, variables: Record<string, unknown>) =>
    (await post(`${first}/desk/graphql`, { query, variables }, idToken)).data as Record<
      string,
      { version: number }
    >;
  const [storyId] = await firstEnglishIds(first!);
  let version = (
    (await desk('query($id: ID!) { story(id: $id) { version } }', { id: storyId })) as {
      story: { version: number };
    }
  ).story.version;
  const delays: number[] = [];
  for (let i = 0; i < count; i++) {
    const listed = i % 2 === 1;
    const field = listed ? 'republishStory' : 'unpublishStory';
    // every other process holds the page in its reply cache before the change
    for (const url of others) await firstEnglishIds(url);
    const changed = await desk(
      `mutation($id: ID!, $version: Int!) { ${field}(id: $id, version: $version) { version } }`,
      { id: storyId, version },
    );
    const answered = performance.now();
    version = changed[field]!.version;
    await Promise.all(
      others.map(async (url) => {
        while ((await firstEnglishIds(url)).includes(storyId!) !== listed) {
          if (performance.now() - answered > 10_000) throw new Error('a publish was never seen');
        }
      }),
    );
    delays.push(performance.now() - answered);
  }
  return delays.sort((a, b) => a - b);
}

const dir = mkdtempSync(path.join(tmpdir(), 'yarnloom-bench-cluster-'));
// PostgreSQL runs as its own user when this runs as root: it passes through the folder
chmodSync(dir, 0o755);
const postgres = await startPostgresIn(path.join(dir, 'postgres'));
const clusters: Cluster[] = [];
const nginxes: { stop(): Promise<void> }[] = [];
try {
  const store = await openStore({ dataDir: path.join(dir, 'seed'), databaseUrl: postgres.url });
  const seeding = performance.now();
  await seedSynthetic(store.db, { count: storyCount });
  await store.close();
  console.log(
    `${storyCount} stories seeded into PostgreSQL in ${((performance.now() - seeding) / 1000).toFixed(1)} s; ` +
      `${availableParallelism()} CPUs; load: ${workers} worker threads, ${connections} connections; ` +
      `${rounds} rounds of ${measureMs} ms per figure`,
  );
  const common = {
    databaseUrl: postgres.url,
    staticDir,
    env: {
      LOG_FORMAT: 'text',
      ANONYMOUS_STORIES_PER_HOUR: '100000000',
      ANONYMOUS_STORY_BYTES_PER_HOUR: '100000000000',
    },
  };
  const computed = await startCluster({
    ...common,
    processes: 4,
    dir: path.join(dir, 'computed'),
    env: { ...common.env, REPLY_CACHE_MB: '0' },
  });
  clusters.push(computed);
  const cached = await startCluster({ ...common, processes: 4, dir: path.join(dir, 'cached') });
  clusters.push(cached);

  // nginx in front of the first 1, 2 and 4 processes of each
  const fronts = async (cluster: Cluster, name: string) => {
    const urls: string[] = [];
    for (const n of [1, 2, 4]) {
      const nginx = await startNginx(
        { backends: cluster.backends.slice(0, n).map((b) => b.port), staticDir },
        path.join(dir, `nginx-${name}-${n}`),
        nginxWorkers,
      );
      nginxes.push(nginx);
      urls.push(nginx.url);
    }
    return urls;
  };
  const kinds = [
    {
      name: 'computed, a different page each request',
      urls: await fronts(computed, 'computed'),
      requests: pages,
    },
    {
      name: 'from the reply cache (first pages)',
      urls: await fronts(cached, 'cached'),
      requests: firstPages,
    },
  ];
  const throughput = kinds.map(() => [1, 2, 4].map(() => [] as number[]));
  let failures = 0;
  for (let round = 0; round < rounds; round++) {
    for (const [k, kind] of kinds.entries()) {
      // alternate the order of 1, 2, 4 from round to round
      const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
      for (const i of order) {
        const result = await runLoad({
          url: kind.urls[i]!,
          requests: kind.requests,
          connections,
          workers,
          warmUpMs: 300,
          measureMs,
          startAt: round * 97,
        });
        failures += result.failures;
        throughput[k]![i]!.push(result.perSecond);
      }
    }
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    '\nReads through nginx (requests per second, median of the rounds; ratio = n processes ÷ (n × 1 process), goal ≥ 0.80×)',
  );
  printTable(
    ['reads', '1 process', '2 processes', '4 processes', '2: ratio', '4: ratio'],
    kinds.map((kind, k) => {
      const [one, two, four] = throughput[k]!.map(median) as [number, number, number];
      return [
        kind.name,
        one.toFixed(0),
        two.toFixed(0),
        four.toFixed(0),
        `${(two / (2 * one)).toFixed(2)}×`,
        `${(four / (4 * one)).toFixed(2)}×`,
      ];
    }),
  );
  console.log(`failed requests: ${failures}`);
  // its connections to PostgreSQL are wanted by the processes that restart below
  await computed.stop();
  clusters.splice(clusters.indexOf(computed), 1);

  const idle = await publishDelays(cached, rounds * 10);
  const underLoad = runLoad({
    url: kinds[1]!.urls[2]!,
    requests: pages,
    connections,
    workers,
    warmUpMs: 0,
    measureMs: rounds * 10 * 60,
  });
  const loaded = await publishDelays(cached, rounds * 10);
  await underLoad;
  console.log(
    '\nA desk publish served by every other process (ms after its answer; goal p99 ≤ 100)',
  );
  printTable(
    ['', 'publishes', 'p50', 'p99', 'max'],
    [
      [
        'idle',
        idle.length,
        percentile(idle, 0.5).toFixed(1),
        percentile(idle, 0.99).toFixed(1),
        idle.at(-1)!.toFixed(1),
      ],
      [
        'under read load',
        loaded.length,
        percentile(loaded, 0.5).toFixed(1),
        percentile(loaded, 0.99).toFixed(1),
        loaded.at(-1)!.toFixed(1),
      ],
    ],
  );

  // rolling restart: reads and anonymous writes through nginx in front of the first 3
  const rolling = await startNginx(
    { backends: cached.backends.slice(0, 3).map((b) => b.port), staticDir },
    path.join(dir, 'nginx-rolling'),
  );
  nginxes.push(rolling);
  const writes: LoadRequest[] = Array.from({ length: 50 }, (_, i) => ({
    path: '/graphql',
    body: new URLSearchParams({
      query: `mutation { sendStory(story: "A story sent while the processes restart, ${i}.") { _id } }`,
    }).toString(),
    headers: form,
  }));
  const mixed = pages.slice(0, 200).flatMap((r, i) => (i % 4 === 0 ? [r, writes[i % 50]!] : [r]));
  const began = performance.now();
  const load = runLoad({
    url: rolling.url,
    requests: mixed,
    connections,
    workers,
    warmUpMs: 0,
    measureMs: 20_000,
  });
  const restarts: number[] = [];
  await new Promise((r) => setTimeout(r, 1000));
  for (let i = 0; i < 3; i++) {
    const at = performance.now();
    await cached.restart(i);
    restarts.push(performance.now() - at);
  }
  const result = await load;
  // what failed, as nginx saw it: every refused connection it passed on is not a failure
  const nginxLog = (name: string) =>
    readFileSync(path.join(dir, 'nginx-rolling', name), 'utf8')
      .split('\n')
      .filter(Boolean);
  const failedLines = [
    ...nginxLog('access.log').filter((l) => !/" 200 /.test(l)),
    ...nginxLog('error.log').filter((l) => l.includes('[error]') && !l.includes('(111:')),
  ];

  console.log(
    '\nRolling restart of 3 processes under load (reads and writes; goal: 0 failed requests)',
  );
  printTable(
    ['requests', 'failed', 'per second', 'restart of one (ms, median)', 'whole (s)'],
    [
      [
        result.requests,
        result.failures,
        result.perSecond.toFixed(0),
        median(restarts).toFixed(0),
        ((performance.now() - began) / 1000).toFixed(1),
      ],
    ],
  );
  for (const line of failedLines.slice(0, 10)) console.log(`  nginx: ${line}`);
} finally {
  for (const nginx of nginxes) await nginx.stop();
  for (const cluster of clusters) await cluster.stop();
  postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
