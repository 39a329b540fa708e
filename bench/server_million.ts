// A catalogue of a million stories (BENCH_STORIES), on SQLite and on PostgreSQL: what readers
// meet after catalogue writes, while writes keep coming, and while a crowd sends stories. The
// backend runs in a process of its own with production settings; the load comes from worker
// threads (32 keep-alive connections unless said). Every goal is a ratio within one run,
// printed beside its figure.
import pg from 'pg';
import Sqlite from 'better-sqlite3';
import path from 'node:path';
import { sqliteFileName } from '../server/src/db/database';
import { openSqliteConnection } from '../server/src/db/sqlite_connection';
import { runLoad, sendOnce, type LoadResult, type LoadRequest } from './_load';
import { spawnBackend, type BackendProcess } from './_processes';
import { freshPostgresDatabase, throwAwayPostgres } from './_postgres';
import { percentile, printTable, seededPostgres, seededSqlite } from './_support';

const storyCount = Number(process.env.BENCH_STORIES ?? 1_000_000);
const pageSize = 10;
const locales = ['en', 'hi', 'bn', 'mr', 'kn', 'ta', 'te'];
/**
 * Rounded down, unlike a count of all pages, to stay clear of a partly filled last page: a million
 * stories give 14 285.
 */
const pagesPerLocale = Math.floor(storyCount / locales.length / pageSize);
const measureMs = 3_000;
const warmUpMs = 300;
const burstRounds = 3;

const storyStruct =
  '{ _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content }';
const pageDocument = (locale: string, page: number) =>
  `{ storiesPage(locale: "${locale}", page: ${page}) { stories ${storyStruct} page totalPages } }`;
const headers = {
  'content-type': 'application/x-www-form-urlencoded',
  'accept-encoding': 'gzip, deflate, br',
};
const request = (query: string): LoadRequest => ({
  path: '/graphql',
  body: new URLSearchParams({ query }).toString(),
  headers,
});
const page1 = request(pageDocument('en', 1));

/** Pages 2 to the last of every language, spread so that no two requests ask the same one. */
function unaskedPages(count: number, offset: number): LoadRequest[] {
  return Array.from({ length: count }, (_, i) => {
    const locale = locales[i % locales.length]!;
    // Seven neighbouring requests share a page number, one per language, and then the number jumps
    // by 7 919. With offset 0 and a million stories the pages go 2, 7 921, 1 556. As 7 919 and 14
    // 284 have no common factor, a number returns only after 14 284 jumps, and 60 000 requests
    // need 8 572. Another story count needs this checked again.
    const page = 2 + ((offset + Math.floor(i / locales.length) * 7919) % (pagesPerLocale - 1));
    return request(pageDocument(locale, page));
  });
}

async function timedPost(url: string, asked: LoadRequest): Promise<number> {
  const sent = await sendOnce(url, asked);
  // An error reply can be quick, so it ends the run instead of entering the timings as a good one.
  if (sent.status !== 200) throw new Error(`status ${sent.status}`);
  return sent.ms;
}

interface Writer {
  /** One catalogue write: a story's title changes. */
  write(): Promise<void>;
  close(): Promise<void>;
}

function sqliteWriter(dataDir: string): Writer {
  const file: Sqlite.Database = openSqliteConnection(path.join(dataDir, sqliteFileName));
  // The backend has the same file open, so a write may find it locked; it then waits up to five
  // seconds before failing.
  file.pragma('busy_timeout = 5000');
  const update = file.prepare('update stories set title = ? where id = ?');
  let n = 0;
  return {
    async write() {
      // The same story is updated each time, and the counter gives it a new title, so each write
      // really changes the row. The call is synchronous and holds up this process until it is
      // done.
      update.run(`Retitled ${n++}`, 'synthetic-0000300');
    },
    async close() {
      file.close();
    },
  };
}

async function postgresWriter(url: string): Promise<Writer> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let n = 0;
  return {
    async write() {
      await client.query('update stories set title = $1 where id = $2', [
        `Retitled ${n++}`,
        'synthetic-0000300',
      ]);
    },
    close: () => client.end(),
  };
}

const load = (url: string, requests: readonly LoadRequest[], connections = 32) =>
  runLoad({ url, requests, connections, workers: 4, warmUpMs, measureMs });

const p = (r: LoadResult, f: number) => percentile(r.latencies, f);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const rows: (string | number)[][] = [];
const figures: (string | number)[][] = [];

async function measure(store: string, backend: BackendProcess, writer: Writer): Promise<void> {
  // Asks for page 1 one request at a time before the load, so that the cached figure does not
  // include its first computation.
  for (let i = 0; i < 50; i++) await timedPost(backend.url, page1);
  const cached = await load(backend.url, [page1]);

  // Pages nobody has asked since a write (and none asked before either).
  await writer.write();
  const unasked = await load(backend.url, unaskedPages(60_000, 0));

  // The first deep page after a write against the same page computed before the write.
  const before: number[] = [];
  const after: number[] = [];
  for (let i = 0; i < 15; i++) {
    // Each turn takes its own page, from 14 265 down to 14 251 with a million stories, so no turn
    // times a page that an earlier turn asked for.
    const deep = request(pageDocument('ta', pagesPerLocale - 20 - i));
    before.push(await timedPost(backend.url, deep));
    await writer.write();
    after.push(await timedPost(backend.url, deep));
  }
  // The comparison function matters: without it the numbers would be sorted as text, with 10
  // before 9, and the medians would be wrong.
  before.sort((a, b) => a - b);
  after.sort((a, b) => a - b);

  // Page 1 while a catalogue write lands every 100 ms.
  const quiet = await load(backend.url, [page1]);
  let writing = true;
  // Runs beside the load below without being awaited. The pause starts when a write has finished,
  // so writes are 100 ms plus their own duration apart.
  const writes = (async () => {
    while (writing) {
      await writer.write();
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const busy = await load(backend.url, [page1]);
  writing = false;
  // Waits for the write under way, so that none runs on into the next measurement or meets a
  // closed connection.
  await writes;

  // Reads beside 16 connections sending stories as fast as they are answered, in rounds
  // alternated with reads alone: the figure is the round of the median ratio.
  const reads = [request(pageDocument('en', 1)), request(pageDocument('hi', 1))];
  // The sentence has 25 characters with its last space, so each story sent is 1 000 characters
  // long. `JSON.stringify` supplies the quotes around it in the query.
  const story = request(
    `mutation { sendStory(story: ${JSON.stringify('A story sent in a crowd. '.repeat(40))}) { _id } }`,
  );
  const rounds: { alone: LoadResult; beside: LoadResult; burst: LoadResult; ratio: number }[] = [];
  for (let round = 0; round < burstRounds; round++) {
    const alone = await load(backend.url, reads, 4);
    // Both loads start together with the same warm-up and duration, so the reads are timed while
    // the stories are being sent.
    const [beside, burst] = await Promise.all([
      load(backend.url, reads, 4),
      runLoad({
        url: backend.url,
        requests: [story],
        connections: 16,
        workers: 1,
        warmUpMs,
        measureMs,
      }),
    ]);
    rounds.push({ alone, beside, burst, ratio: p(beside, 0.5) / p(alone, 0.5) });
  }
  // The whole middle round is kept, so its two medians come from neighbouring runs: ratios of 1.4,
  // 2.1 and 1.8 pick the round with 1.8. The sorting also puts the lowest and highest ratio at the
  // ends, where the table's range reads them.
  rounds.sort((a, b) => a.ratio - b.ratio);
  const { alone, beside, burst, ratio: burstRatio } = rounds[Math.floor(rounds.length / 2)]!;

  const measured: [string, LoadResult][] = [
    ['cached page 1', cached],
    ['pages nobody asked since a write', unasked],
    ['page 1, no writes', quiet],
    ['page 1, a catalogue write every 100 ms', busy],
    ['reads alone (4 connections)', alone],
    ['reads beside 16 story senders', beside],
    ['16 story senders', burst],
  ];
  for (const [name, r] of measured) {
    figures.push([
      store,
      name,
      Math.round(r.perSecond),
      p(r, 0.5).toFixed(2),
      p(r, 0.99).toFixed(2),
      r.failures,
    ]);
  }
  // This ratio compares throughput, so higher is better and its goal is a minimum: 5 000 against
  // 16 000 requests a second is 0.31 and passes. The ratios after it compare latencies, where
  // lower is better and the goal is a maximum.
  const ratio = unasked.perSecond / cached.perSecond;
  const deepRatio = percentile(after, 0.5) / percentile(before, 0.5);
  const writesRatio = p(busy, 0.99) / p(quiet, 0.99);
  rows.push(
    [
      store,
      'pages nobody asked since a write / cached page 1 (req/s)',
      `${ratio.toFixed(2)}×`,
      '≥ 0.25×',
      verdict(ratio >= 0.25),
    ],
    [
      store,
      'pages nobody asked since a write, p99',
      `${p(unasked, 0.99).toFixed(1)} ms`,
      '≤ 50 ms',
      verdict(p(unasked, 0.99) <= 50),
    ],
    [
      store,
      'first deep page after a write / before it (medians of 15)',
      `${deepRatio.toFixed(2)}× (${percentile(after, 0.5).toFixed(2)} / ${percentile(before, 0.5).toFixed(2)} ms)`,
      '≤ 1.5×',
      verdict(deepRatio <= 1.5),
    ],
    [
      store,
      'page 1 p99, a write every 100 ms / no writes',
      `${writesRatio.toFixed(2)}×`,
      '≤ 1.5×',
      verdict(writesRatio <= 1.5),
    ],
    [
      store,
      `reads p50 beside 16 senders / alone (median of ${burstRounds} rounds)`,
      `${burstRatio.toFixed(2)}× (${p(beside, 0.5).toFixed(2)} / ${p(alone, 0.5).toFixed(2)} ms; rounds ${rounds[0]!.ratio.toFixed(2)}–${rounds[rounds.length - 1]!.ratio.toFixed(2)}×)`,
      '≤ 3×',
      verdict(burstRatio <= 3),
    ],
  );
}

/**
 * The senders are anonymous and send for seconds without a pause. These budgets are set far above
 * what they can reach, so that the burst measures stories being taken in and not refused.
 */
const lifted = {
  anonymousStoriesPerHour: 1_000_000_000,
  anonymousStoryBytesPerHour: 1_000_000_000_000,
};

// The block keeps `data`, `backend` and `writer` local, and everything SQLite needs is closed and
// removed before PostgreSQL is started.
{
  const data = await seededSqlite(storyCount);
  console.log(
    data.seedMs === undefined
      ? `SQLite: ${storyCount} stories, copied from an earlier seed`
      : `SQLite: seeded ${storyCount} stories in ${(data.seedMs / 1000).toFixed(1)} s`,
  );
  const backend = await spawnBackend({ dataDir: data.dir, pageSize, budgets: lifted });
  const writer = sqliteWriter(data.dir);
  try {
    await measure('sqlite', backend, writer);
  } finally {
    // The writer and the backend both hold the database file open, so they are closed before its
    // directory is removed.
    await writer.close();
    await backend.stop();
    await data.remove();
  }
}

/**
 * Any failure to start PostgreSQL becomes `undefined`, and the run goes on to print the SQLite
 * figures alone.
 */
const postgres = await throwAwayPostgres().catch(() => undefined);
if (postgres) {
  try {
    const url = await freshPostgresDatabase(postgres.url, 'yarnloom_bench_million');
    const seedMs = await seededPostgres(url, storyCount);
    console.log(`PostgreSQL: seeded ${storyCount} stories in ${(seedMs / 1000).toFixed(1)} s`);
    const backend = await spawnBackend({
      dataDir: path.join(process.env.TMPDIR ?? '/tmp'),
      databaseUrl: url,
      pageSize,
      budgets: lifted,
    });
    const writer = await postgresWriter(url);
    try {
      await measure('postgres', backend, writer);
    } finally {
      // The writer's connection and the backend end before the outer `finally` stops the database
      // server they are connected to.
      await writer.close();
      await backend.stop();
    }
  } finally {
    await postgres.stop();
  }
} else {
  console.log('PostgreSQL is not installed here: its rows are left out');
}

console.log(`\n${storyCount} stories, pages of ${pageSize}; ${measureMs / 1000} s per figure`);
// Both tables are printed at the very end because each store's `measure` adds its rows to the same
// two lists: plain figures here, goals with their verdicts in the second.
printTable(['store', 'traffic', 'req/s', 'p50 ms', 'p99 ms', 'failed'], figures);
console.log('');
printTable(['store', 'goal', 'figure', 'goal', ''], rows);
