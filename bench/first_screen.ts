// JavaScript and CSS a phone downloads before its first screen is shown, gzipped at level 9:
// the languages screen of a first launch, and the feed of a later launch that has a stored
// language. The built app (STATIC_DIR, app/dist by default) is served by the backend with the
// sample content and loaded in Chromium with the browser cache and service workers off, so the
// later launch fetches what it needs rather than reading the offline copy; every script and
// style sheet that has arrived by the time the screen is shown counts. The HTML document
// (which holds the boot screen's inline style) is shown apart.
import type { Page, Response } from 'playwright-core';
import { gzipSize, kb, launchBrowser, phone, printTable, startBackend } from './_support';

const aimBytes = 60_000;

interface Fetched {
  url: string;
  kind: 'js' | 'css' | 'html';
  raw: number;
  gzip: number;
}

function kindOf(response: Response): Fetched['kind'] | null {
  const type = response.headers()['content-type'] ?? '';
  const pathname = new URL(response.url()).pathname;
  if (/javascript/.test(type) || pathname.endsWith('.js')) return 'js';
  if (/text\/css/.test(type) || pathname.endsWith('.css')) return 'css';
  if (response.request().resourceType() === 'document') return 'html';
  return null;
}

/** Loads `url` and returns what arrived until `shown` resolved. */
async function recordLaunch(page: Page, url: string, shown: () => Promise<unknown>) {
  const pending: Promise<Fetched | null>[] = [];
  const onResponse = (response: Response) => {
    const kind = kindOf(response);
    if (kind === null || response.status() !== 200) return;
    pending.push(
      response.body().then(
        (body) => ({ url: response.url(), kind, raw: body.length, gzip: gzipSize(body) }),
        () => null,
      ),
    );
  };
  page.on('response', onResponse);
  await page.goto(url);
  await shown();
  page.off('response', onResponse);
  return (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
}

const backend = await startBackend({ seed: 'sample' });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  const english = page.getByRole('button', { name: 'English' });
  const launches: { screen: string; files: Fetched[] }[] = [];
  launches.push({
    screen: 'languages (first launch)',
    files: await recordLaunch(page, backend.url + '/', () => english.waitFor({ timeout: 20_000 })),
  });
  // choosing a language stores it; the next launch opens the feed
  await english.click();
  await page.locator('.yl-card').first().waitFor();
  launches.push({
    screen: 'feed (stored language)',
    files: await recordLaunch(page, backend.url + '/', () =>
      page.locator('.yl-card').first().waitFor({ timeout: 20_000 }),
    ),
  });
  await context.close();

  const rows = launches.map(({ screen, files }) => {
    const code = files.filter((f) => f.kind !== 'html');
    const sum = (key: 'raw' | 'gzip', kind?: Fetched['kind']) =>
      code.filter((f) => !kind || f.kind === kind).reduce((n, f) => n + f[key], 0);
    const html = files.find((f) => f.kind === 'html');
    const total = sum('gzip');
    return [
      screen,
      code.length,
      kb(sum('raw')),
      kb(sum('gzip', 'js')),
      kb(sum('gzip', 'css')),
      kb(total),
      `${Math.round((100 * total) / aimBytes)} %`,
      total <= aimBytes ? 'yes' : 'no',
      html ? kb(html.gzip) : '-',
    ];
  });
  console.log(`aim: at most ${kb(aimBytes)} of JS and CSS (gzip -9) before the first screen`);
  printTable(
    ['first screen', 'files', 'raw', 'JS gz', 'CSS gz', 'JS+CSS gz', 'of aim', 'met', 'HTML gz'],
    rows,
  );
  for (const { screen, files } of launches) {
    console.log(`\n${screen}:`);
    printTable(
      ['file', 'raw', 'gzip'],
      files
        .filter((f) => f.kind !== 'html')
        .sort((a, b) => b.gzip - a.gzip)
        .map((f) => [new URL(f.url).pathname, kb(f.raw), kb(f.gzip)]),
    );
  }
} finally {
  await browser.close();
  await backend.stop();
}
