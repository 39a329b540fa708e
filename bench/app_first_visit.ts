// A reader's very first visit on the built app (STATIC_DIR, app/dist by default), counted on the
// wire by a proxy in front of the backend (every byte each way, headers and any compression as
// sent):
// - until the language list is drawn with its faces (every name on screen, every face loaded),
//   with the offline worker allowed and with workers blocked; beside it the bodies that arrived,
//   raw and as gzip -9 would send the text ones (fonts and pictures go as they are);
// - what the offline worker fetched over the wire during that first visit, which goes on until
//   the first feed of the chosen language is drawn and the worker has kept its copies; beside
//   it what its copies come to in all (what it would fetch with nothing in the browser's cache).
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import type { Browser, Page, Response } from 'playwright-core';
import { KEPT_LOCALE, type Precache } from '../app/src/sw/offline_cache';
import { gzipSize, kb, launchBrowser, phone, printTable, startBackend } from './_support';
import { byWorker, startWireMeter, type WireMeter } from './_wire';

const LIST_GOAL = 100_000;
const WORKER_GOAL = 400_000;
const staticDir = path.resolve(process.env.STATIC_DIR ?? 'app/dist');
const textType = /javascript|css|html|json|svg|text\//;

interface Arrived {
  raw: number;
  gzip: number;
}

/** Bodies of the responses the page got, raw and as gzip would send the text ones. */
function recordBodies(page: Page): () => Promise<Arrived> {
  const pending: Promise<Arrived>[] = [];
  page.on('response', (response: Response) => {
    const type = response.headers()['content-type'] ?? '';
    pending.push(
      response.body().then(
        (body) => ({ raw: body.length, gzip: textType.test(type) ? gzipSize(body) : body.length }),
        () => ({ raw: 0, gzip: 0 }),
      ),
    );
  });
  return async () => {
    const bodies = await Promise.all(pending.splice(0));
    return bodies.reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), {
      raw: 0,
      gzip: 0,
    });
  };
}

/** Waits until every language name is on screen and every face the page asked for is loaded. */
async function languageListDrawn(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    await page.getByRole('button', { name, exact: true }).waitFor({ timeout: 30_000 });
  }
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function builtPrecache(): Promise<Precache> {
  const code = await readFile(path.join(staticDir, 'sw.js'), 'utf8');
  const literal = /JSON\.parse\((["'`])(\{.*?\})\1\)/s.exec(code);
  if (!literal) throw new Error('sw.js holds no precache');
  return JSON.parse(
    runInNewContext(`${literal[1]}${literal[2]}${literal[1]}`) as string,
  ) as Precache;
}

/** Raw and gzip -9 bytes of built files, fonts counted as they are. */
async function sizeOf(paths: readonly string[]): Promise<Arrived> {
  let raw = 0;
  let gzip = 0;
  for (const p of paths) {
    const file = path.join(staticDir, p);
    raw += (await stat(file)).size;
    gzip += /\.(woff2|png)$/.test(p) ? (await stat(file)).size : gzipSize(await readFile(file));
  }
  return { raw, gzip };
}

interface Visit {
  listWire: number;
  /** Of that, the bytes the browser sent (request heads and bodies). */
  listUp: number;
  listBodies: Arrived;
  workerBeforeFeed: number;
  worker?: { wire: number; files: number };
}

async function firstVisit(
  browser: Browser,
  meter: WireMeter,
  names: string[],
  options: { workers: boolean; choose?: string },
): Promise<Visit> {
  const context = await browser.newContext({
    ...phone,
    serviceWorkers: options.workers ? 'allow' : 'block',
  });
  try {
    const page = await context.newPage();
    const bodies = recordBodies(page);
    const from = meter.requests.length;
    const start = meter.totals();
    await page.goto(meter.url + '/');
    await languageListDrawn(page, names);
    const at = meter.totals();
    const visit: Visit = {
      listWire: at.down + at.up - start.down - start.up,
      listUp: at.up - start.up,
      listBodies: await bodies(),
      workerBeforeFeed: meter.requests.slice(from).filter(byWorker).length,
    };
    if (options.choose) {
      await page.getByRole('button', { name: options.choose, exact: true }).click();
      await page.locator('.yl-card').first().waitFor({ timeout: 30_000 });
      visit.workerBeforeFeed = meter.requests.slice(from).filter(byWorker).length;
      // the worker is done once its cache notes the language it keeps
      const deadline = Date.now() + 60_000;
      for (;;) {
        const kept = await page.evaluate(async (note) => {
          for (const name of await caches.keys()) {
            if (await (await caches.open(name)).match(note)) return true;
          }
          return false;
        }, KEPT_LOCALE);
        if (kept) break;
        if (Date.now() > deadline) throw new Error('the worker kept nothing within a minute');
        await page.waitForTimeout(200);
      }
      const fetched = meter.requests.slice(from).filter(byWorker);
      visit.worker = {
        wire: fetched.reduce((sum, r) => sum + r.down + r.up, 0),
        files: fetched.length,
      };
    }
    return visit;
  } finally {
    await context.close();
  }
}

const meter = await startWireMeter();
const backend = await startBackend({ seed: 'sample', publicUrl: meter.url });
meter.target(Number(new URL(backend.url).port));
const browser = await launchBrowser();
try {
  const reply = (await (
    await fetch(`${meter.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ query: '{ languages { _id name } }' }).toString(),
    })
  ).json()) as { data: { languages: { _id: string; name: string }[] } };
  const list = reply.data.languages;
  const names = list.map((l) => l.name);
  const precache = await builtPrecache();

  const blocked = await firstVisit(browser, meter, names, { workers: false });
  const visits: [string, Visit][] = [];
  for (const language of list) {
    visits.push([
      language._id,
      await firstVisit(browser, meter, names, { workers: true, choose: language.name }),
    ]);
  }

  console.log(
    `first visit, until the language list is drawn with its faces (goal ≤ ${kb(LIST_GOAL)} on the wire)`,
  );
  const listRow = (what: string, v: Visit) => [
    what,
    kb(v.listWire),
    kb(v.listUp),
    v.listWire <= LIST_GOAL ? 'yes' : 'no',
    kb(v.listBodies.raw),
    kb(v.listBodies.gzip),
    v.listBodies.gzip <= LIST_GOAL ? 'yes' : 'no',
  ];
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const withWorker: Visit = {
    listWire: median(visits.map(([, v]) => v.listWire)),
    listUp: median(visits.map(([, v]) => v.listUp)),
    listBodies: {
      raw: median(visits.map(([, v]) => v.listBodies.raw)),
      gzip: median(visits.map(([, v]) => v.listBodies.gzip)),
    },
    workerBeforeFeed: Math.max(...visits.map(([, v]) => v.workerBeforeFeed)),
  };
  printTable(
    ['', 'on the wire', 'of it sent', 'met', 'bodies raw', 'bodies gzip-equivalent', 'met'],
    [
      listRow(`with the worker (median of ${visits.length})`, withWorker),
      listRow('workers blocked', blocked),
    ],
  );
  console.log(
    `requests by the worker before the first feed was drawn: ${withWorker.workerBeforeFeed} (none wanted)`,
  );

  console.log(`\nthe offline worker on a first visit (goal ≤ ${kb(WORKER_GOAL)})`);
  const rows: (string | number)[][] = [];
  for (const [code, visit] of visits) {
    const kept = await sizeOf([...precache.shell, ...(precache.fonts[code] ?? [])]);
    rows.push([
      code,
      visit.worker?.files ?? 0,
      kb(visit.worker?.wire ?? 0),
      (visit.worker?.wire ?? 0) <= WORKER_GOAL ? 'yes' : 'no',
      kb(kept.raw),
      kb(kept.gzip),
      kept.gzip <= WORKER_GOAL ? 'yes' : 'no',
    ]);
  }
  printTable(
    ['language', 'fetched', 'on the wire', 'met', 'its copies raw', 'gzip-equivalent', 'met'],
    rows,
  );
  console.log(
    '(on the wire: what the worker fetched itself; files the page had already fetched come from the browser cache)',
  );
} finally {
  await browser.close();
  await backend.stop();
  await meter.close();
}
