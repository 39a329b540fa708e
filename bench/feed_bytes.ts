// Bytes a phone downloads to show the first page of the feed with its covers: on the first
// launch (the app, the language list, page 1 and its covers), and on a second launch of the same
// phone, where the offline worker answers the app's files and the kept covers. The built app is
// served by the backend with the sample content behind a counting proxy, so every byte that
// crosses the network is counted, headers included, whoever asked for it (page or worker).
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { kb, launchBrowser, phone, printTable, startBackend } from './_support';

type Kind = 'app files' | 'GraphQL' | 'covers' | 'page' | 'worker';

function kindOf(pathname: string): Kind {
  if (pathname === '/graphql') return 'GraphQL';
  if (pathname.startsWith('/covers/')) return 'covers';
  if (pathname === '/sw.js') return 'worker';
  if (pathname === '/' || !/\.[a-z0-9]+$/i.test(pathname)) return 'page';
  return 'app files';
}

const counted = new Map<Kind, { requests: number; bytes: number }>();
function count(kind: Kind, bytes: number, request: boolean): void {
  const entry = counted.get(kind) ?? { requests: 0, bytes: 0 };
  entry.bytes += bytes;
  if (request) entry.requests += 1;
  counted.set(kind, entry);
}

let target = '';
const proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
  const url = new URL(req.url ?? '/', target);
  const kind = kindOf(url.pathname);
  const upstream = request(
    url,
    { method: req.method, headers: { ...req.headers, host: url.host } },
    (answer) => {
      const head = Object.entries(answer.headers).reduce(
        (n, [name, value]) => n + name.length + String(value).length + 4,
        20,
      );
      count(kind, head, true);
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('data', (chunk: Buffer) => count(kind, chunk.length, false));
      answer.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
});
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

const backend = await startBackend({ seed: 'sample', publicUrl: proxyUrl });
target = backend.url;
const browser = await launchBrowser();

/** Waits until the cards on screen have drawn their covers. */
async function coversShown(page: Page): Promise<void> {
  await page.locator('.yl-card img').first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    () => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>('.yl-card img')].filter(
        (img) => img.getBoundingClientRect().top < innerHeight,
      );
      return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
    },
    undefined,
    { timeout: 20_000 },
  );
}

function take(): Map<Kind, { requests: number; bytes: number }> {
  const copy = new Map(counted);
  counted.clear();
  return copy;
}

try {
  const context = await browser.newContext({ ...phone });
  const page = await context.newPage();
  const code = 'ta';

  await page.goto(proxyUrl + '/');
  const tamil = page.getByRole('button', { name: 'தமிழ்' });
  await tamil.waitFor({ timeout: 20_000 });
  const languages = take();
  await tamil.tap();
  await coversShown(page);
  const firstFeed = take();

  // the worker installs after the first load; the covers are kept a moment after they showed
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(
    async () => (await (await caches.open('yarnloom-covers')).keys()).length > 0,
    undefined,
    { timeout: 20_000, polling: 250 },
  );
  await page.waitForTimeout(500);
  take();

  await page.goto(proxyUrl + '/');
  await coversShown(page);
  await page.waitForTimeout(300);
  const secondLaunch = take();
  await context.close();

  const total = (m: Map<Kind, { bytes: number }>) =>
    [...m.values()].reduce((n, e) => n + e.bytes, 0);
  const kinds: Kind[] = ['page', 'app files', 'worker', 'GraphQL', 'covers'];
  const row = (name: string, m: Map<Kind, { requests: number; bytes: number }>) => [
    name,
    ...kinds.map((k) => {
      const e = m.get(k);
      return e ? `${kb(e.bytes)} (${e.requests})` : '-';
    }),
    kb(total(m)),
  ];
  const first = new Map(languages);
  for (const [k, e] of firstFeed) {
    const before = first.get(k) ?? { requests: 0, bytes: 0 };
    first.set(k, { requests: before.requests + e.requests, bytes: before.bytes + e.bytes });
  }
  console.log(`bytes over the network (requests), the ${code} feed's page 1 with its covers:`);
  printTable(
    ['launch', ...kinds, 'total'],
    [
      row('first: languages screen', languages),
      row('first: + feed page 1 with covers', firstFeed),
      row('first launch in all', first),
      row('second launch', secondLaunch),
    ],
  );
  const ratio = total(secondLaunch) / total(first);
  const feedRatio = total(secondLaunch) / total(firstFeed);
  console.log(
    `second launch / first launch: ${(100 * ratio).toFixed(1)} %; ` +
      `second launch / first feed page with covers: ${(100 * feedRatio).toFixed(1)} %`,
  );
} finally {
  await browser.close();
  await backend.stop();
  await new Promise((resolve) => proxy.close(resolve));
}
