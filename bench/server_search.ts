// Search against the feed's page 1, on a generated catalogue of 100 000 stories, in SQLite and
// in PostgreSQL (where one can be started). Each backend runs in a process of its own with
// production settings and keeps no replies, so every search and every page is computed.
//
// One client, one request at a time: the latency of searches for a word or its first three
// letters (the typing a reader does), their p99 against the goal; searches that match most of
// the catalogue (one letter, "the") are timed beside them, without a goal. Then throughput at
// 32 connections from 4 worker threads: the same searches against page 1, rounds alternating
// the order, every figure a ratio within its round (median and range of the rounds).
import { openStore } from '../server/src/db/database';
import { seedSynthetic } from '../server/src/content/seed';
import { ratioText, runLoad, sendOnce, spread, type LoadRequest } from './_load';
import { freshPostgresDatabase, throwAwayPostgres } from './_postgres';
import { spawnBackend } from './_processes';
import { percentile, printTable, tempDataDir } from './_support';

const storyCount = 100_000;
const pageSize = 10;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const locales = ['en', 'hi', 'bn', 'mr', 'kn', 'ta', 'te'];
// the generated titles' words ("The <word> and the <word>")
const words = ['river', 'lamp', 'monsoon', 'kite', 'mango', 'train', 'market', 'village', 'song'];

const storyStruct = `{ _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content }`;
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const request = (document: string): LoadRequest => ({
  path: '/graphql',
  body: new URLSearchParams({ query: document }).toString(),
  headers: form,
});
const searchDocument = (locale: string, text: string, page: number) =>
  `{ searchStories(locale: "${locale}", text: ${JSON.stringify(text)}, page: ${page}) { stories ${storyStruct} page totalPages } }`;
const page1 = request(
  `{ storiesPage(locale: "en", page: 1) { stories ${storyStruct} page totalPages } }`,
);

// what readers type: a whole word, its first three letters, two words; pages 1 and 2
const typed = locales.flatMap((locale) =>
  words.flatMap((word, i) =>
    [word, word.slice(0, 3), `${word} ${words[(i + 1) % words.length]!.slice(0, 2)}`].flatMap(
      (text) => [1, 2].map((page) => request(searchDocument(locale, text, page))),
    ),
  ),
);
const broad = locales.flatMap((locale) =>
  ['t', 'a', 'the'].map((text) => request(searchDocument(locale, text, 1))),
);

async function timed(url: string, asked: LoadRequest): Promise<number> {
  const sent = await sendOnce(url, asked);
  const text = sent.body.toString('utf8');
  if (sent.status !== 200 || text.includes('"errors"')) {
    throw new Error(`search: status ${sent.status}: ${text.slice(0, 200)}`);
  }
  return sent.ms;
}

async function latencies(url: string, list: readonly LoadRequest[]): Promise<number[]> {
  const ms: number[] = [];
  for (const asked of list) ms.push(await timed(url, asked));
  return ms.sort((a, b) => a - b);
}

const results: (string | number)[][] = [];

async function measure(store: string, databaseUrl: string | undefined): Promise<void> {
  const data = await tempDataDir(`search-${store}`);
  try {
    const where = { dataDir: data.dir, ...(databaseUrl ? { databaseUrl } : {}) };
    const seeding = await openStore(where);
    const started = performance.now();
    try {
      await seedSynthetic(seeding.db, { count: storyCount });
    } finally {
      await seeding.close();
    }
    console.log(
      `${store}: seeded ${storyCount} stories in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const backend = await spawnBackend({
      ...where,
      databaseUrl: databaseUrl ?? '',
      pageSize,
      replyCacheBytes: 0,
    });
    try {
      // warm: every statement prepared, the indexes read once
      await latencies(backend.url, typed);
      const oneClient = await latencies(backend.url, typed);
      const broadMs = await latencies(backend.url, broad);
      const ratios: number[] = [];
      const perSecond = { search: [] as number[], page: [] as number[] };
      for (let round = 0; round < rounds; round++) {
        const load = (requests: readonly LoadRequest[]) =>
          runLoad({
            url: backend.url,
            requests,
            connections: 32,
            workers: 4,
            warmUpMs: 300,
            measureMs: 2_000,
          });
        const [first, second] = round % 2 === 0 ? [typed, [page1]] : [[page1], typed];
        const a = await load(first);
        const b = await load(second);
        const search = round % 2 === 0 ? a : b;
        const page = round % 2 === 0 ? b : a;
        if (search.failures + page.failures > 0) throw new Error(`${store}: failed requests`);
        perSecond.search.push(search.perSecond);
        perSecond.page.push(page.perSecond);
        ratios.push(search.perSecond / page.perSecond);
      }
      const p99 = percentile(oneClient, 0.99);
      console.log(
        `${store}: one client, ${oneClient.length} searches: p50 ${percentile(oneClient, 0.5).toFixed(2)} ms, ` +
          `p99 ${p99.toFixed(2)} ms; broad searches (one letter, "the"): p50 ` +
          `${percentile(broadMs, 0.5).toFixed(2)} ms, max ${broadMs.at(-1)!.toFixed(2)} ms; ` +
          `load: search ${Math.round(spread(perSecond.search).median)} req/s, page 1 ` +
          `${Math.round(spread(perSecond.page).median)} req/s`,
      );
      results.push(
        [
          store,
          'search p99, one client',
          `${p99.toFixed(2)} ms`,
          '≤ 50 ms',
          p99 <= 50 ? 'met' : 'NOT met',
        ],
        [
          store,
          'search / feed page 1 throughput, both computed',
          ratioText(ratios),
          '≥ 0.50×',
          spread(ratios).median >= 0.5 ? 'met' : 'NOT met',
        ],
        [
          store,
          'broad search p50, one client',
          `${percentile(broadMs, 0.5).toFixed(2)} ms`,
          '(no goal)',
          '',
        ],
      );
    } finally {
      await backend.stop();
    }
  } finally {
    await data.remove();
  }
}

await measure('sqlite', undefined);
const postgres = await throwAwayPostgres().catch(() => undefined);
if (postgres) {
  try {
    await measure('postgres', await freshPostgresDatabase(postgres.url, 'yarnloom_bench_search'));
  } finally {
    await postgres.stop();
  }
} else {
  console.log('postgres: not measured (no PostgreSQL could be started here)');
}
console.log('');
printTable(['store', 'figure', 'median (range)', 'goal', ''], results);
