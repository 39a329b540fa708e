// A shared link, tapped on a phone-like profile (Chromium's CPU slowed 4×, 150 ms latency and
// 1.6 Mbps each way by CDP emulation), on the built app (STATIC_DIR, app/dist by default) with
// its page renderer beside it:
// - a first visit by a story's address (nothing cached): when the story's title and its first
//   paragraph are drawn in their own face, after navigation, and the bytes that came over the
//   wire until then (the page's resource timings: heads and bodies as sent); beside it the
//   floor, one round trip plus the page itself at the link's speed;
// - the app taking that page over: requests for the story (none wanted) and the layout shift;
// - the first visit to each story right after the backend starts: its first run, which cuts the
//   story's faces as nothing is kept for it yet, and once more after a restart, when the page is
//   made anew from the cuts the store kept;
// - a second launch without a link, language stored: the first frame showing a feed card, after
//   navigation, the fixed 2 s of the splash included.
// Medians of BENCH_ROUNDS rounds (default 5) with their ranges.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, printTable, startBackend, kb, tempDataDir } from './_support';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5) || 5);
const LATENCY_MS = 150;
const BYTES_PER_SECOND = 1_600_000 / 8;
const goals = { storyMs: 1000, storyBytes: 60_000, cardMs: 2200, shift: 0.02 };

interface Drawn {
  /** Milliseconds after navigation: the title and first paragraph drawn in their faces. */
  at: number;
  /** Bytes over the wire until then. */
  bytes: number;
  /** The page's own bytes over the wire. */
  pageBytes: number;
  shift: number;
}

/** Notes, in the page's clock, the first frame with the story's words drawn in their faces. */
function watchStory(): void {
  const seen = { shift: 0, at: -1 };
  (window as unknown as { __story: typeof seen }).__story = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
    })[]) {
      if (!e.hadRecentInput) seen.shift += e.value;
    }
  }).observe({ type: 'layout-shift', buffered: true });
  // whether the face the element's text asks for first, for its script's letters, has arrived
  const covers = (range: string, code: number) =>
    range.split(',').some((part) => {
      const [from, to] = part
        .trim()
        .replace(/^U\+/i, '')
        .split('-')
        .map((h) => parseInt(h, 16));
      return from !== undefined && code >= from && code <= (to ?? from);
    });
  const drawnInFace = (el: Element, text: string) => {
    const s = getComputedStyle(el);
    const family = s.fontFamily.split(',')[0]?.trim().replace(/"/g, '');
    const letter = [...text].find((c) => (c.codePointAt(0) ?? 0) > 0x7f) ?? text[0] ?? 'a';
    const code = letter.codePointAt(0) ?? 0;
    let loaded = false;
    document.fonts.forEach((f) => {
      if (
        f.family.replace(/"/g, '') === family &&
        String(f.weight) === s.fontWeight &&
        f.style === s.fontStyle &&
        f.status === 'loaded' &&
        covers(f.unicodeRange, code)
      ) {
        loaded = true;
      }
    });
    return loaded;
  };
  const check = () => {
    const title = document.querySelector('.yl-reader-title');
    const body = document.querySelector('.yl-reader-content');
    const first = (body?.textContent ?? '').split('\n')[0] ?? '';
    if (title && body && drawnInFace(title, title.textContent ?? '') && drawnInFace(body, first)) {
      seen.at = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: BYTES_PER_SECOND,
    uploadThroughput: BYTES_PER_SECOND,
  });
}

async function firstVisitByLink(
  browser: Browser,
  address: string,
): Promise<Drawn & { storyRequests: number }> {
  const context = await browser.newContext({ ...phone });
  try {
    // as a script of its own: the compiler may name inner functions through a helper of its own
    await context.addInitScript({
      content: `var __name = (f) => f; (${watchStory.toString()})();`,
    });
    const page = await context.newPage();
    let storyRequests = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && /story\s*\(/.test(r.postData() ?? '')) storyRequests += 1;
    });
    await throttle(context, page);
    await page.goto(address);
    await page.waitForFunction(
      () => ((window as unknown as { __story?: { at: number } }).__story?.at ?? -1) >= 0,
      null,
      { timeout: 60_000, polling: 100 },
    );
    // the app has taken the page over once the feed is below the reader
    await page.locator('.yl-page').nth(1).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    const drawn = await page.evaluate(() => {
      const seen = (window as unknown as { __story: { at: number; shift: number } }).__story;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const until = resources.filter((r) => r.responseEnd <= seen.at);
      return {
        at: seen.at,
        pageBytes: nav.transferSize,
        bytes: nav.transferSize + until.reduce((sum, r) => sum + r.transferSize, 0),
        shift: seen.shift,
      };
    });
    return { ...drawn, storyRequests };
  } finally {
    await context.close();
  }
}

/**
 * Notes, in the page's clock, the first frame that shows a feed card: in a page that is not
 * hidden, with a box on screen. Watched from inside the page, so the figure is the app's and
 * not the time the test driver takes to look.
 */
function watchFirstCard(): void {
  const seen = { at: -1 };
  (window as unknown as { __card: typeof seen }).__card = seen;
  const check = () => {
    for (const card of document.querySelectorAll('.yl-card')) {
      const box = card.getBoundingClientRect();
      if (getComputedStyle(card).visibility === 'visible' && box.width > 0 && box.height > 0) {
        seen.at = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** A launch without a link in a context that chose `name` and saw its feed before. */
async function secondLaunch(browser: Browser, url: string, name: string): Promise<number[]> {
  const context = await browser.newContext({ ...phone });
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.getByRole('button', { name, exact: true }).click();
    await first.locator('.yl-card').first().waitFor({ timeout: 30_000 });
    // the worker keeps the app once the feed is on screen (asked again until it has: a
    // page function's promise would count as an answer at once)
    const kept = () =>
      first.evaluate(async () => {
        for (const n of await caches.keys()) {
          if (await (await caches.open(n)).match('/.kept-locale')) return true;
        }
        return false;
      });
    for (const start = Date.now(); !(await kept());) {
      if (Date.now() - start > 60_000) throw new Error('the worker kept nothing in a minute');
      await first.waitForTimeout(250);
    }
    await first.close();
    await context.addInitScript({
      content: `var __name = (f) => f; (${watchFirstCard.toString()})();`,
    });
    const cards: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await context.newPage();
      await throttle(context, page);
      await page.goto(url);
      await page.waitForFunction(
        () => ((window as unknown as { __card?: { at: number } }).__card?.at ?? -1) >= 0,
        null,
        { timeout: 60_000, polling: 100 },
      );
      cards.push(
        await page.evaluate(() => (window as unknown as { __card: { at: number } }).__card.at),
      );
      await page.close();
    }
    return cards;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const range = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

const data = await tempDataDir('server');
let backend = await startBackend({ seed: 'sample', dataDir: data.dir });
const browser = await launchBrowser();
try {
  let url = backend.url.replace(/\/?$/, '/');
  const segmentOf = async (locale: string) => {
    const res = await fetch(`${url}graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        query: `{ storiesPage(locale: "${locale}", page: 1) { stories { urlSegment } } }`,
      }).toString(),
    });
    const json = (await res.json()) as {
      data: { storiesPage: { stories: { urlSegment: string }[] } };
    };
    return json.data.storiesPage.stories[0]!.urlSegment;
  };

  console.log(
    `phone-like profile (4× CPU, ${LATENCY_MS} ms latency, 1.6 Mbps): a first visit by a story's link`,
  );
  const rows: (string | number)[][] = [];
  const takeover: (string | number)[][] = [];
  const afterStart: (string | number)[][] = [];
  const startRow = (locale: string, when: string, run: Drawn) => [
    `${locale}, ${when}`,
    Math.round(run.at),
    goals.storyMs,
    run.at <= goals.storyMs ? 'yes' : 'no',
    kb(run.bytes),
    run.bytes <= goals.storyBytes ? 'yes' : 'no',
    run.shift.toFixed(3),
  ];
  const segments = new Map<string, string>();
  for (const locale of ['hi', 'ta']) {
    const segment = await segmentOf(locale);
    segments.set(locale, segment);
    const address = url + encodeURIComponent(segment);
    const runs: (Drawn & { storyRequests: number })[] = [];
    for (let round = 0; round < ROUNDS; round++)
      runs.push(await firstVisitByLink(browser, address));
    afterStart.push(startRow(locale, 'cut on this visit (nothing kept yet)', runs[0]!));
    const at = median(runs.map((r) => r.at));
    const bytes = median(runs.map((r) => r.bytes));
    const floor = LATENCY_MS + (median(runs.map((r) => r.pageBytes)) / BYTES_PER_SECOND) * 1000;
    rows.push([
      locale,
      Math.round(at),
      range(runs.map((r) => r.at)),
      goals.storyMs,
      at <= goals.storyMs ? 'yes' : 'no',
      Math.round(floor),
      (at / floor).toFixed(2),
      kb(bytes),
      kb(goals.storyBytes),
      bytes <= goals.storyBytes ? 'yes' : 'no',
    ]);
    const shift = Math.max(...runs.map((r) => r.shift));
    const requests = Math.max(...runs.map((r) => r.storyRequests));
    takeover.push([
      locale,
      requests,
      requests === 0 ? 'yes' : 'no',
      shift.toFixed(3),
      goals.shift,
      shift <= goals.shift ? 'yes' : 'no',
    ]);
  }
  printTable(
    [
      'story in',
      'drawn, ms',
      'range',
      'goal',
      'met',
      'floor, ms',
      '× floor',
      'on the wire until then',
      'goal',
      'met',
    ],
    rows,
  );
  console.log('(floor: one round trip plus the page itself at 1.6 Mbps)');
  console.log('\nthe app taking the page over');
  printTable(
    ['story in', 'requests for the story', 'met (0)', 'layout shift (max)', 'goal', 'met'],
    takeover,
  );

  // the same stories, first visited again after a restart: their cuts come from the store
  await backend.server.close();
  backend = await startBackend({ seed: 'sample', dataDir: data.dir });
  url = backend.url.replace(/\/?$/, '/');
  for (const [locale, segment] of segments) {
    const run = await firstVisitByLink(browser, url + encodeURIComponent(segment));
    afterStart.push(startRow(locale, 'after a restart (cuts kept in the store)', run));
  }
  console.log('\nthe first visit to a story right after the backend starts');
  printTable(
    ['story in, its cuts', 'drawn, ms', 'goal', 'met', 'on the wire', 'met', 'layout shift'],
    afterStart,
  );

  const cards = await secondLaunch(browser, url, 'English');
  const card = median(cards);
  console.log('\na second launch without a link, language stored: first card after navigation');
  printTable(
    ['', 'ms', 'range', 'goal', 'met', 'floor (2 s + one round trip)'],
    [
      [
        `median of ${cards.length}`,
        Math.round(card),
        range(cards),
        goals.cardMs,
        card <= goals.cardMs ? 'yes' : 'no',
        2000 + LATENCY_MS,
      ],
    ],
  );
} finally {
  await browser.close();
  await backend.stop();
  await data.remove();
}
