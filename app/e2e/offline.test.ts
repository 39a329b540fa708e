import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readSettings } from '../../server/src/settings';
import { Gold } from '../src/theme/text_styles';
import { allStories, Backend, languageName, launchBrowser, Phone } from './harness';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await Backend.start();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  orientation: string;
  theme_color: string;
  icons: ManifestIcon[];
}

/** Width and height from a PNG's header (the IHDR chunk right after the signature). */
function pngSize(bytes: Buffer): { width: number; height: number } {
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  if (!bytes.subarray(0, 8).equals(signature)) throw new Error('not a PNG');
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') throw new Error('PNG without IHDR first');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Every file of the build the backend serves, as site paths, except the worker itself. */
async function builtFiles(): Promise<string[]> {
  const root = readSettings().staticDir;
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return (
    entries
      .filter((e) => e.isFile())
      .map(
        (e) => '/' + path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'),
      )
      // the worker itself, and the editors' desk (a build of its own, not the app's)
      .filter((p) => p !== '/sw.js' && !p.startsWith('/desk/'))
      .sort()
  );
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** The paths kept in the app's caches, by cache name. */
function keptPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('yarnloom-')) continue;
      const requests = await (await caches.open(name)).keys();
      out[name] = requests
        .map((r) => (new URL(r.url).origin === location.origin ? new URL(r.url).pathname : r.url))
        .sort();
    }
    return out;
  });
}

describe('the installable web app', () => {
  it('links a manifest Chromium accepts, with icons of their declared sizes', async () => {
    const phone = await Phone.open(browser);
    try {
      const { page, context } = phone;
      await page.goto(backend.url + '/');
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).toBe('/manifest.webmanifest');

      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: { message: string }[];
        data?: string;
      };
      expect(parsed.url).toBe(backend.url + '/manifest.webmanifest');
      expect(parsed.errors).toEqual([]);

      const res = await fetch(backend.url + '/manifest.webmanifest');
      expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      const manifest = (await res.json()) as Manifest;
      const gold = '#' + (Gold & 0xffffff).toString(16).padStart(6, '0');
      expect(manifest).toMatchObject({
        name: 'YarnLoom',
        short_name: 'YarnLoom',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
      });
      expect(manifest.theme_color.toLowerCase()).toBe(gold);

      const declared = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
      expect(declared).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable']),
      );
      for (const icon of manifest.icons) {
        const got = await fetch(new URL(icon.src, parsed.url));
        expect(got.status, icon.src).toBe(200);
        expect(got.headers.get('content-type'), icon.src).toBe(icon.type ?? 'image/png');
        const { width, height } = pngSize(Buffer.from(await got.arrayBuffer()));
        expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
      }
    } finally {
      await phone.close();
    }
  });

  it('keeps the build in a worker, starts without a network, and loads content once back', async () => {
    const phone = await Phone.open(browser);
    const { page, context } = phone;
    try {
      const [story] = (await allStories(backend, 'en'))[0] ?? [];
      expect(story).toBeDefined();
      const storyAddress = `${backend.url}/${encodeURIComponent(story?.urlSegment ?? '')}`;

      // caches left by an earlier build of the app, and one of somebody else's, on this origin
      // (made from a page that does not start the app, so no worker exists yet)
      await page.goto(backend.url + '/manifest.webmanifest');
      await page.evaluate(async () => {
        await (await caches.open('yarnloom-0123456789abcdef')).put('/old', new Response('old'));
        await caches.open('someone-else');
      });

      // first visit: the worker is installed after load, but does not take over this page
      await page.goto(backend.url + '/');
      const active = () =>
        page.evaluate(async () => {
          const worker = (await navigator.serviceWorker.getRegistration())?.active;
          return worker ? `${worker.state} ${worker.scriptURL}` : 'none';
        });
      await expect.poll(active, { timeout: 20_000 }).toBe(`activated ${backend.url}/sw.js`);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      const sw = await fetch(backend.url + '/sw.js');
      expect(sw.headers.get('content-type')).toMatch(/^text\/javascript/);
      expect(sw.headers.get('cache-control')).toBe('no-cache');

      // a reload is controlled; GraphQL replies still come from the backend
      const fromWorker = new Map<string, boolean>();
      page.on('response', (r) => fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
        backend.url + '/sw.js',
      );
      const tamil = page.getByRole('button', { name: await languageName(backend, 'ta') });
      await tamil.waitFor();
      expect(fromWorker.get('/graphql')).toBe(false);
      const mainScript = [...fromWorker.keys()].find((p) => /^\/assets\/index-.*\.js$/.test(p));
      expect(mainScript && fromWorker.get(mainScript)).toBe(true);

      // one cache of this build: every built file (lazy screens and fonts too), nothing else
      const kept = await keptPaths(page);
      expect(Object.keys(kept)).toHaveLength(1);
      expect(Object.values(kept)[0]).toEqual(await builtFiles());
      expect(await cacheNames(page)).toContain('someone-else');

      // offline: the app starts from the cache and waits for its content
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.locator('.yl-splash').textContent()).toBe('YarnLoom');
      expect(await page.evaluate(() => document.fonts.load('32px LobsterTwo'))).not.toHaveLength(0);
      await page.getByTestId('loading-indicator').waitFor();
      expect(await tamil.count()).toBe(0);

      // a story's address offline opens the kept app page (without the story's preview tags)
      await page.goto(storyAddress);
      await expect.poll(() => page.locator('.yl-splash').textContent()).toBe('YarnLoom');
      expect(await page.locator('meta[property="og:title"]').count()).toBe(0);
      await page.getByTestId('loading-indicator').waitFor();
      expect(phone.pageErrors).toEqual([]);

      // back online, the app gets its content
      await context.setOffline(false);
      await page.goto(storyAddress);
      expect(await page.locator('meta[property="og:title"]').getAttribute('content')).toBe(
        story?.title,
      );
      await page.goto(backend.url + '/');
      await tamil.click();
      await page.locator('.yl-card').first().waitFor();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
