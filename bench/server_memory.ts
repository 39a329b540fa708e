// The backend's memory under five minutes of mixed load (BENCH_SOAK_SECONDS to change that):
// feed pages and stories of all seven languages on the 100 000-story catalogue, far more of
// them than the reply cache holds (so it stays at its bound, forgetting the least used),
// languages, static pages, errors, story submissions; clients taking brotli, gzip or neither.
// The backend runs in a process of its own with production settings; its resident set size
// (as the kernel counts it) is sampled every ten seconds.
import { printTable, seedSyntheticInto, tempDataDir } from './_support';
import { runLoad, type LoadRequest } from './_load';
import { spawnBackend } from './_processes';
import { mulberry32 } from '../server/src/content/seed';

const storyCount = 100_000;
const pageSize = 10;
/**
 * The loop below runs whole windows of ten seconds: 300 gives 30 samples, while 65 gives six and
 * leaves the last five seconds out.
 */
const seconds = Number(process.env.BENCH_SOAK_SECONDS ?? 300);
const sampleSeconds = 10;
const connections = 32;
const workers = 4;
const locales = ['en', 'hi', 'bn', 'mr', 'kn', 'ta', 'te'];
/**
 * 100 000 stories over seven languages and ten to a page is 1 428.6, rounded up to 1 429 so that a
 * last, partly filled page is asked for too.
 */
const pagesPerLocale = Math.ceil(storyCount / locales.length / pageSize);

const story = `{ _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content }`;

function traffic(count: number): LoadRequest[] {
  // The fixed seed gives the same list of requests in every run. Adding or removing a draw below
  // changes all the requests after it.
  const random = mulberry32(12);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const form = (query: string, encoding: string | undefined): LoadRequest => ({
    path: '/graphql',
    body: new URLSearchParams({ query }).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(encoding ? { 'accept-encoding': encoding } : {}),
    },
  });
  return Array.from({ length: count }, () => {
    // The limits below are cumulative: 55 % feed pages, 25 % stories, 5 % languages, 5 % static
    // pages, 9.5 % errors, and the remaining 0.5 %, about 300 of 60 000, story submissions.
    const r = random();
    // The brotli entry stands twice, so half of the requests offer it, a quarter offer gzip alone
    // and a quarter send no such header.
    const encoding = pick(['gzip, deflate, br', 'gzip, deflate, br', 'gzip', undefined]);
    const locale = pick(locales);
    if (r < 0.55) {
      const page = 1 + Math.floor(random() * pagesPerLocale);
      return form(
        `{ storiesPage(locale: "${locale}", page: ${page}) { stories ${story} page totalPages } }`,
        encoding,
      );
    }
    if (r < 0.8) {
      // The language follows from the story's number and not from the `locale` drawn above: story
      // 100 is asked for in `bn`, since 100 % 7 is 2.
      const i = Math.floor(random() * storyCount);
      return form(
        `{ story(locale: "${locales[i % locales.length]}", urlSegment: "synthetic-story-${i}") ${story} }`,
        encoding,
      );
    }
    if (r < 0.85) return form('{ languages { _id name } }', encoding);
    if (r < 0.9) {
      return form(
        `{ staticContent(locale: "${locale}", identifier: "${pick(['about', 'terms'])}") { content } }`,
        encoding,
      );
    }
    if (r < 0.995) {
      // errors: a locale that does not exist, a page past the end, a field that does not
      return pick([
        form(
          `{ storiesPage(locale: "x${Math.floor(random() * 1e6)}", page: 1) { page } }`,
          encoding,
        ),
        form(
          `{ storiesPage(locale: "${locale}", page: 999999) { page stories { _id } } }`,
          encoding,
        ),
        form(`{ story(locale: "${locale}", urlSegment: "nope") { nothing } }`, encoding),
      ]);
    }
    return form(
      `mutation { sendStory(story: "A story sent under load, ${Math.floor(random() * 1e9)}.") { _id } }`,
      encoding,
    );
  });
}

const data = await tempDataDir('memory');
await seedSyntheticInto(data.dir, storyCount);
const backend = await spawnBackend({ dataDir: data.dir, pageSize });
try {
  const requests = traffic(60_000);
  const samples: (string | number)[][] = [];
  const rss: { at: number; bytes: number }[] = [];
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);
  let failures = 0;
  let sent = 0;
  console.log(
    `${seconds} s of mixed load, ${connections} connections from ${workers} worker threads, ` +
      `${requests.length} different requests in turn; sampled every ${sampleSeconds} s`,
  );
  for (let at = sampleSeconds; at <= seconds; at += sampleSeconds) {
    // Each window is a load of its own, and the figures are read after it has ended. `startAt`
    // carries on from the requests already sent, so a window does not begin again at the head of
    // the list.
    const result = await runLoad({
      url: backend.url,
      requests,
      connections,
      workers,
      warmUpMs: 0,
      measureMs: sampleSeconds * 1000,
      startAt: sent,
    });
    sent += result.requests;
    failures += result.failures;
    const stats = await backend.stats();
    const bytes = backend.rss();
    rss.push({ at, bytes });
    samples.push([
      at,
      mb(bytes),
      mb(stats.heapUsed),
      mb(stats.external),
      mb(stats.cache.bytes),
      stats.cache.keys,
      Math.round(result.perSecond),
    ]);
  }
  printTable(
    ['s', 'RSS MiB', 'heap MiB', 'external MiB', 'cache MiB', 'cache keys', 'req/s'],
    samples,
  );
  const stats = await backend.stats();
  // Growth is counted from the first sample at 60 s or later, which leaves the start-up climb out.
  // A run shorter than that falls back to its first sample.
  const settled = rss.find((s) => s.at >= 60) ?? rss[0]!;
  const last = rss[rss.length - 1]!;
  const after = rss.filter((s) => s.at >= settled.at).map((s) => s.bytes);
  const growth = last.bytes / settled.bytes - 1;
  // `after` includes the settled sample itself, so the peak is never below zero, which is why its
  // plus sign is fixed in the table while that of `growth` is worked out.
  const peak = Math.max(...after) / settled.bytes - 1;
  // The end and the peak must both stay within 10 %. From 200 MiB, a run that touches 230 and ends
  // at 205 fails on its peak of 15 %.
  const flat = growth <= 0.1 && peak <= 0.1;
  console.log(`${sent} requests, ${failures} not answered 200 (the errors are answered 200)`);
  console.log('');
  printTable(
    ['goal', 'figure', 'measured', 'goal', ''],
    [
      [
        '5',
        `server RSS from ${settled.at} s to ${last.at} s`,
        `${mb(settled.bytes)} → ${mb(last.bytes)} MiB (${growth >= 0 ? '+' : ''}${(growth * 100).toFixed(1)} %, peak +${(peak * 100).toFixed(1)} %)`,
        'flat (≤ +10 %)',
        flat ? 'met' : 'NOT met',
      ],
      [
        '5',
        'reply cache at its bound',
        `${mb(stats.cache.bytes)} of ${mb(stats.cache.maxBytes)} MiB (REPLY_CACHE_MB)`,
        'at the bound',
        stats.cache.bytes >= stats.cache.maxBytes * 0.9 ? 'met' : 'NOT met',
      ],
    ],
  );
} finally {
  // The backend stops first, since it works in the directory that is removed next.
  await backend.stop();
  await data.remove();
}
