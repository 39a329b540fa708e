// The feed after 1, 10 and 100 pages: how many list rows and DOM nodes the page holds and how
// large the JS heap is (after a forced garbage collection), with the ratio to one page. The
// list keeps only the rows near the visible part, so the aim is figures that stay flat.
// The backend serves a generated English catalogue of more than 100 pages; the feed is driven
// the way a finger does it under touch emulation, by setting the list's scrollTop near the end
// and waiting for the next storiesPage request to be answered and drawn.
import type { CDPSession, Page } from 'playwright-core';
import {
  launchBrowser,
  phone,
  printTable,
  seedSyntheticInto,
  startBackend,
  tempDataDir,
} from './_support';

const pageSize = 10;
const marks = [1, 10, 100];
const lastMark = marks[marks.length - 1]!;

interface Figures {
  pages: number;
  rows: number;
  listNodes: number;
  documentNodes: number;
  heapBytes: number;
}

const isStoriesPage = (url: string, body: string | null) =>
  new URL(url).pathname === '/graphql' && (body ?? '').includes('storiesPage');

async function settled(page: Page): Promise<void> {
  await page.locator('.yl-list-spinner').waitFor({ state: 'detached' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

/** Scrolls near the end until one more page has been answered; retries a scroll that was missed. */
async function loadNextPage(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const answered = page
      .waitForResponse((r) => isStoriesPage(r.url(), r.request().postData()), { timeout: 3_000 })
      .then(
        () => true,
        () => false,
      );
    await page.locator('.yl-lazy-list').evaluate(
      (el, left) => {
        el.scrollTop = el.scrollHeight - el.clientHeight - left;
        el.dispatchEvent(new Event('scroll'));
      },
      40 + attempt * 10,
    );
    if (await answered) {
      await settled(page);
      return;
    }
  }
  throw new Error('The feed did not ask for another page after scrolling near its end.');
}

async function measure(page: Page, cdp: CDPSession, pages: number): Promise<Figures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => ({
    rows: document.querySelectorAll('.yl-lazy-row').length,
    listNodes: document.querySelectorAll('.yl-lazy-list *').length,
    documentNodes: document.getElementsByTagName('*').length,
  }));
  return { pages, ...dom, heapBytes: heap.usedSize };
}

const data = await tempDataDir('feed');
const storyCount = (lastMark + 2) * pageSize;
const seedMs = await seedSyntheticInto(data.dir, storyCount, ['en']);
console.log(`seeded ${storyCount} English stories in ${Math.round(seedMs)} ms`);
const backend = await startBackend({ dataDir: data.dir, pageSize });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ ...phone });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  let answeredPages = 0;
  page.on('response', (r) => {
    if (isStoriesPage(r.url(), r.request().postData())) answeredPages += 1;
  });
  await page.goto(backend.url + '/');
  const firstPage = page.waitForResponse((r) => isStoriesPage(r.url(), r.request().postData()));
  await page.getByRole('button', { name: 'English' }).click({ timeout: 20_000 });
  await firstPage;
  await page.locator('.yl-card').first().waitFor();
  await settled(page);

  const started = performance.now();
  const figures: Figures[] = [];
  for (const mark of marks) {
    while (answeredPages < mark) await loadNextPage(page);
    figures.push(await measure(page, cdp, answeredPages));
  }
  const seconds = (performance.now() - started) / 1000;
  await context.close();

  const base = figures[0]!;
  const ratio = (value: number, of: number) => (value / of).toFixed(2);
  printTable(
    ['pages', 'stories', 'rows', 'list nodes', 'page nodes', 'heap', 'rows x', 'nodes x', 'heap x'],
    figures.map((f) => [
      String(f.pages),
      f.pages * pageSize,
      f.rows,
      f.listNodes,
      f.documentNodes,
      `${(f.heapBytes / 1e6).toFixed(2)} MB`,
      ratio(f.rows, base.rows),
      ratio(f.documentNodes, base.documentNodes),
      ratio(f.heapBytes, base.heapBytes),
    ]),
  );
  const last = figures[figures.length - 1]!;
  console.log(
    `${lastMark} pages scrolled in ${seconds.toFixed(1)} s; rows flat: ${last.rows <= base.rows * 1.5 ? 'yes' : 'no'}` +
      `, heap grows ${ratio(last.heapBytes, base.heapBytes)}x for ${lastMark}x the stories`,
  );
} finally {
  await browser.close();
  await backend.stop();
  await data.remove();
}
