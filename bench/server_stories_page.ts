// Backend reads against a bare Node HTTP server, on a generated catalogue (BENCH_STORIES, a million by default) in
// SQLite. The backend and the bare server each run in a process of their own with production
// settings; the client is 4 worker threads holding 32 keep-alive connections between them.
// The bare server answers with the very bytes and headers the backend sends (so both put the
// same bytes on the wire). Rounds alternate the order of the targets; every figure is a ratio
// within one round, printed as the median of the rounds with their range.
//
// Then one request at a time: late pages (from page 1 000 on) each asked for the first time,
// against page 1, on a backend that keeps no replies (both computed) and on the one that does.
import { printTable, seededSqlite } from './_support';
import { ratioText, runLoad, sendOnce, spread, type LoadRequest } from './_load';
import { spawnBackend, spawnBare, type FixedReply } from './_processes';

const storyCount = Number(process.env.BENCH_STORIES ?? 1_000_000);
const pageSize = 10;
const connections = 32;
const workers = 4;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const warmUpMs = 300;
const measureMs = 2_000;
const locales = ['en', 'hi', 'bn', 'mr', 'kn', 'ta', 'te'];
/** Pages 1 to this of every language make the "different page each request" traffic. */
const pagesEach = 100;

// the documents as the app writes them
const storyStruct = `{
  _id
  urlSegment
  locale
  author { _id name }
  editor { _id name }
  images { cover }
  tags { _id name }
  title
  content
}`;
const pageDocument = (locale: string, page: number) => `{
  storiesPage(locale: "${locale}", page: ${page}) {
    stories ${storyStruct}
    page
    totalPages
  }
}`;
const storyDocument = (locale: string, segment: string) => `{
  story(locale: "${locale}", urlSegment: "${segment}") ${storyStruct}
}`;

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const compressed = { ...form, 'accept-encoding': 'gzip, deflate, br' };
const request = (document: string, headers: Record<string, string>): LoadRequest => ({
  path: '/graphql',
  body: new URLSearchParams({ query: document }).toString(),
  headers,
});

/** One request as the client sends it; the reply's bytes as they came and its headers. */
async function post(url: string, asked: LoadRequest): Promise<FixedReply & { ms: number }> {
  const sent = await sendOnce(url, asked);
  if (sent.status !== 200) throw new Error(`${asked.path}: status ${sent.status}`);
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'content-encoding', 'cache-control', 'vary']) {
    const value = sent.headers[name];
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return { headers, body: sent.body, ms: sent.ms };
}

const data = await seededSqlite(storyCount);
console.log(
  data.seedMs === undefined
    ? `${storyCount} stories in seven languages, copied from an earlier seed`
    : `seeded ${storyCount} stories in seven languages in ${(data.seedMs / 1000).toFixed(1)} s`,
);
const backend = await spawnBackend({ dataDir: data.dir, pageSize });
const uncached = await spawnBackend({ dataDir: data.dir, pageSize, replyCacheBytes: 0 });
let bare: Awaited<ReturnType<typeof spawnBare>> | undefined;

try {
  const page1 = request(pageDocument('en', 1), compressed);
  const page1Raw = request(pageDocument('en', 1), form);
  const story = request(storyDocument('en', 'synthetic-story-700'), compressed);
  // a different page on each request, the languages taking turns
  const pages = Array.from({ length: pagesEach }, (_, i) =>
    locales.map((locale) => request(pageDocument(locale, i + 1), compressed)),
  ).flat();

  const references = {
    '/page1': await post(backend.url, page1),
    '/page1-raw': await post(backend.url, page1Raw),
    '/story': await post(backend.url, story),
  };
  for (const asked of pages) await post(backend.url, asked);
  bare = await spawnBare(references);
  const stats = await backend.stats();
  console.log(
    `reply cache bound ${(stats.cache.maxBytes / 2 ** 20).toFixed(0)} MiB; ` +
      `page 1 is ${references['/page1-raw'].body.length} B, ` +
      `${references['/page1'].body.length} B as ${references['/page1'].headers['content-encoding'] ?? 'identity'}; ` +
      `story ${references['/story'].body.length} B; ${pages.length} pages asked once before`,
  );

  const targets = [
    {
      name: 'bare, page 1 bytes (br)',
      url: `${bare.url}`,
      requests: [{ ...page1, path: '/page1' }],
    },
    { name: 'storiesPage 1 (br)', url: backend.url, requests: [page1] },
    {
      name: 'bare, story bytes (br)',
      url: `${bare.url}`,
      requests: [{ ...story, path: '/story' }],
    },
    { name: 'story by segment (br)', url: backend.url, requests: [story] },
    {
      name: 'bare, page 1 bytes (raw)',
      url: `${bare.url}`,
      requests: [{ ...page1Raw, path: '/page1-raw' }],
    },
    { name: 'storiesPage 1 (raw)', url: backend.url, requests: [page1Raw] },
    { name: `a different page each request (br)`, url: backend.url, requests: pages },
  ];
  const perSecond = new Map<string, number[]>(targets.map((t) => [t.name, []]));
  const p50 = new Map<string, number[]>(targets.map((t) => [t.name, []]));
  const failures = new Map<string, number>(targets.map((t) => [t.name, 0]));
  const ratios = {
    page: [] as number[],
    story: [] as number[],
    raw: [] as number[],
    pages: [] as number[],
  };
  console.log(
    `${rounds} rounds of ${targets.length} targets, ${measureMs / 1000} s each after ` +
      `${warmUpMs} ms of warm-up; ${connections} connections from ${workers} worker threads`,
  );
  for (let round = 0; round < rounds; round++) {
    const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
    if (round % 2 === 1) order.reverse();
    const got = new Map<string, number>();
    for (const target of order) {
      const result = await runLoad({
        url: target.url,
        requests: target.requests,
        connections,
        workers,
        warmUpMs,
        measureMs,
      });
      got.set(target.name, result.perSecond);
      perSecond.get(target.name)!.push(result.perSecond);
      p50.get(target.name)!.push(result.latencies[Math.floor(result.latencies.length / 2)] ?? NaN);
      failures.set(target.name, failures.get(target.name)! + result.failures);
    }
    const at = (i: number) => got.get(targets[i]!.name)!;
    ratios.page.push(at(1) / at(0));
    ratios.story.push(at(3) / at(2));
    ratios.raw.push(at(5) / at(4));
    ratios.pages.push(at(6) / at(1));
  }
  printTable(
    ['target', 'req/s median (range)', 'p50 ms', 'failed'],
    targets.map((t) => {
      const s = spread(perSecond.get(t.name)!);
      return [
        t.name,
        `${Math.round(s.median)} (${Math.round(s.min)}–${Math.round(s.max)})`,
        spread(p50.get(t.name)!).median.toFixed(2),
        failures.get(t.name)!,
      ];
    }),
  );

  // One client, one request at a time, page 1 and a late page taking turns.
  const timedTurns = async (url: string, firstLate: number) => {
    const front: number[] = [];
    const late: number[] = [];
    for (let i = 0; i < 25; i++) {
      const latePage = request(pageDocument('en', firstLate + 4 * i), compressed);
      if (i % 2 === 0) {
        front.push((await post(url, page1)).ms);
        late.push((await post(url, latePage)).ms);
      } else {
        late.push((await post(url, latePage)).ms);
        front.push((await post(url, page1)).ms);
      }
    }
    return { front: spread(front).median, late: spread(late).median };
  };
  for (let i = 0; i < 20; i++) await post(uncached.url, page1);
  const computed = await timedTurns(uncached.url, 1_000);
  const cached = await timedTurns(backend.url, 1_001);
  console.log(
    `one client, medians of 25: replies computed: page 1 ${computed.front.toFixed(2)} ms, ` +
      `late pages first asked ${computed.late.toFixed(2)} ms; replies kept: page 1 ` +
      `${cached.front.toFixed(2)} ms, late pages first asked ${cached.late.toFixed(2)} ms`,
  );

  const verdict = (value: number, atLeast: boolean, goal: number) =>
    (atLeast ? value >= goal : value <= goal) ? 'met' : 'NOT met';
  const goal = (values: number[], atLeast: boolean, bound: number) => [
    ratioText(values),
    `${atLeast ? '≥' : '≤'} ${bound.toFixed(2)}×`,
    verdict(spread(values).median, atLeast, bound),
  ];
  console.log('');
  printTable(
    ['goal', 'figure', 'median (range)', 'goal', ''],
    [
      ['1', 'storiesPage 1 / bare node:http, same bytes (br)', ...goal(ratios.page, true, 0.5)],
      ['1', 'story by segment / bare node:http, same bytes (br)', ...goal(ratios.story, true, 0.5)],
      ['1', 'storiesPage 1 / bare node:http, same bytes (raw)', ...goal(ratios.raw, true, 0.5)],
      ['1', 'a different page each request / page 1', ...goal(ratios.pages, true, 0.8)],
      [
        '1',
        'page 1 000+ first asked / page 1, one client, both computed',
        ...goal([computed.late / computed.front], false, 1.5),
      ],
      [
        '',
        'page 1 000+ first asked / page 1 kept, one client',
        `${(cached.late / cached.front).toFixed(2)}×`,
        '(no goal)',
        '',
      ],
    ],
  );
} finally {
  await bare?.stop();
  await backend.stop();
  await uncached.stop();
  await data.remove();
}
