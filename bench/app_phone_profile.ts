// The built app (STATIC_DIR, app/dist by default) on a phone-like profile: Chromium's CPU slowed
// 4× and its network held to 150 ms latency and 1.6 Mbps each way (CDP emulation). With a stored
// language, how long after the splash ends (the splash route leaves the page) the first story
// card is drawn (the frame after it enters the page):
// - a second launch: the same browser profile as an earlier visit that chose the language and
//   saw the feed, so the browser cache and the offline worker hold what they kept;
// - empty caches: the stored language alone, nothing cached and no worker.
// Rounds alternate between the two; medians with their ranges.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, printTable, startBackend } from './_support';

const ROUNDS = 5;
const goals = { second: 150, empty: 300 };
const LOCALE = 'en';

interface Marks {
  splashEnd?: number;
  card?: number;
}

/** Notes, in the page's own clock, when the splash leaves and when the first card is drawn. */
function markTimes(): void {
  const marks: Marks = {};
  (window as unknown as { __marks: Marks }).__marks = marks;
  let splashSeen = false;
  new MutationObserver(() => {
    const splash = document.querySelector('.yl-splash');
    if (splash) splashSeen = true;
    else if (splashSeen && marks.splashEnd === undefined) marks.splashEnd = performance.now();
    if (marks.card === undefined && document.querySelector('.yl-card')) {
      marks.card = -1;
      requestAnimationFrame(() => {
        marks.card = performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  const bytesPerSecond = 1_600_000 / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/** One launch in `context`: milliseconds from navigation to the splash's end and to the card. */
async function launch(
  context: BrowserContext,
  url: string,
): Promise<{ splash: number; card: number }> {
  const page = await context.newPage();
  try {
    await throttle(context, page);
    await page.goto(url);
    const marks = await page.waitForFunction(
      () => {
        const m = (window as unknown as { __marks?: Marks }).__marks;
        return m && m.card !== undefined && m.card > 0 && m.splashEnd !== undefined ? m : null;
      },
      null,
      { timeout: 60_000, polling: 100 },
    );
    const { splashEnd = NaN, card = NaN } = (await marks.jsonValue()) as Marks;
    return { splash: splashEnd, card };
  } finally {
    await page.close();
  }
}

async function primedContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone });
  await context.addInitScript(markTimes);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'English', exact: true }).click();
  await page.locator('.yl-card').first().waitFor({ timeout: 30_000 });
  // the worker has kept its copies once its cache notes the language
  await page.waitForFunction(
    async () => {
      for (const name of await caches.keys()) {
        if (await (await caches.open(name)).match('/.kept-locale')) return true;
      }
      return false;
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
  await page.close();
  return context;
}

async function emptyContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone });
  await context.addInitScript(markTimes);
  await context.addInitScript((code) => {
    if (!localStorage.getItem('yarnloom.locale')) localStorage.setItem('yarnloom.locale', code);
  }, LOCALE);
  return context;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const backend = await startBackend({ seed: 'sample' });
const browser = await launchBrowser();
try {
  const url = backend.url.replace(/\/?$/, '/');
  const primed = await primedContext(browser, url);
  const results: Record<'second' | 'empty', { splash: number; card: number }[]> = {
    second: [],
    empty: [],
  };
  for (let round = 0; round < ROUNDS; round++) {
    results.second.push(await launch(primed, url));
    const empty = await emptyContext(browser);
    try {
      results.empty.push(await launch(empty, url));
    } finally {
      await empty.close();
    }
  }
  await primed.close();

  console.log(
    'phone-like profile (4× CPU, 150 ms latency, 1.6 Mbps): first card after the splash ends, ms',
  );
  const row = (what: string, runs: { splash: number; card: number }[], goal: number) => {
    const after = runs.map((r) => r.card - r.splash);
    const m = median(after);
    return [
      what,
      Math.round(m),
      `${Math.round(Math.min(...after))}–${Math.round(Math.max(...after))}`,
      `≤ ${goal}`,
      m <= goal ? 'yes' : 'no',
      Math.round(median(runs.map((r) => r.splash))),
      Math.round(median(runs.map((r) => r.card))),
    ];
  };
  printTable(
    ['launch', 'median', 'range', 'goal', 'met', 'splash ends at', 'card at'],
    [
      row(`second launch (${ROUNDS} rounds)`, results.second, goals.second),
      row(`empty caches (${ROUNDS} rounds)`, results.empty, goals.empty),
    ],
  );
  console.log('(times from navigation start; the splash is held for a fixed 2 s)');
} finally {
  await browser.close();
  await backend.stop();
}
