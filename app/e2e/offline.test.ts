import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readSettings } from '../../server/src/settings';
import { cacheName, KEPT_LOCALE, type Precache } from '../src/sw/offline_cache';
import { Gold } from '../src/theme/text_styles';
import { allStories, drawnIn, languageName, Phone, processesForTests, settled } from './harness';

const { backend, browser } = processesForTests();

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

/**
 * Every file of the build the backend serves, as site paths, except the worker itself and the
 * compressed copies beside files (the same files in another coding).
 */
async function builtFiles(): Promise<string[]> {
  const root = readSettings().staticDir;
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return (
    entries
      .filter((e) => e.isFile())
      .map(
        (e) => '/' + path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'),
      )
      // the worker itself, the compressed copies, and the editors' desk (a build of its own)
      .filter((p) => p !== '/sw.js' && !/\.(br|gz)$/.test(p) && !p.startsWith('/desk/'))
      .sort()
  );
}

/** The worker's lists, as the build wrote them into /sw.js. */
async function builtPrecache(): Promise<Precache> {
  const code = await readFile(path.join(readSettings().staticDir, 'sw.js'), 'utf8');
  const literal = /JSON\.parse\((["'`])(\{.*?\})\1\)/s.exec(code);
  if (!literal) throw new Error('sw.js holds no precache');
  return JSON.parse(
    runInNewContext(`${literal[1]}${literal[2]}${literal[1]}`) as string,
  ) as Precache;
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** The paths kept in the app's caches, by cache name. */
function keptPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      // the kept covers belong to the kept stories, not to a build
      if (!name.startsWith('yarnloom-') || name === 'yarnloom-covers') continue;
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

  it('keeps the app for the chosen language once its feed is drawn, and starts without a network', async () => {
    const phone = await Phone.open(browser);
    const { page, context } = phone;
    try {
      const [story] = (await allStories(backend, 'en'))[0] ?? [];
      expect(story).toBeDefined();
      const storyAddress = `${backend.url}/${encodeURIComponent(story?.urlSegment ?? '')}`;
      const precache = await builtPrecache();

      // caches left by an earlier build of the app, and one of somebody else's, on this origin
      // (made from a page that does not start the app, so no worker exists yet)
      await page.goto(backend.url + '/manifest.webmanifest');
      await page.evaluate(async () => {
        await (await caches.open('yarnloom-0123456789abcdef')).put('/old', new Response('old'));
        await caches.open('someone-else');
      });

      // first visit: splash and language list come and go without a worker or its downloads
      const byWorker: string[] = [];
      context.on('request', (r) => {
        if (r.serviceWorker()) byWorker.push(new URL(r.url()).pathname);
      });
      await page.goto(backend.url + '/');
      const tamil = page.getByRole('button', { name: await languageName(backend, 'ta') });
      await tamil.waitFor();
      await settled(page);
      const registration = () =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          return r ? `${r.active?.state ?? 'none'} ${r.active?.scriptURL ?? ''}` : 'none';
        });
      expect(await registration()).toBe('none');
      expect(byWorker).toEqual([]);

      // the feed is drawn: now the worker comes, and keeps the shell and Tamil's fonts only
      await tamil.click();
      await page.locator('.yl-card').first().waitFor();
      await expect.poll(registration, { timeout: 20_000 }).toBe(`activated ${backend.url}/sw.js`);
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      const expected = (locale: string) =>
        [...precache.shell, ...(precache.fonts[locale] ?? []), KEPT_LOCALE].sort();
      await expect
        .poll(() => keptPaths(page), { timeout: 20_000 })
        .toEqual({
          [cacheName(precache.version)]: expected('ta'),
        });
      expect(await cacheNames(page)).toContain('someone-else');
      // the launcher icons, every one the manifest names and the touch icon, are kept too
      const manifest = (await (
        await fetch(backend.url + '/manifest.webmanifest')
      ).json()) as Manifest;
      const launcherIcons = [...manifest.icons.map((i) => i.src), '/icons/apple-touch-icon.png'];
      expect((await keptPaths(page))[cacheName(precache.version)]).toEqual(
        expect.arrayContaining(launcherIcons),
      );
      // the shell is every route's code and no face (the splash's cut is in the page itself);
      // fonts are of one language
      const built = await builtFiles();
      const scripts = built.filter((p) =>
        /\/(home|read_story|about|terms|login)_screen-.*\.js$/.test(p),
      );
      expect(scripts).toHaveLength(5);
      expect(precache.shell).toEqual(expect.arrayContaining(scripts));
      expect(precache.shell.filter((p) => p.endsWith('.woff2'))).toEqual([]);
      expect((precache.fonts.ta ?? []).every((p) => p.includes('hind-madurai'))).toBe(true);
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
      await page.locator('.yl-card').first().waitFor();
      expect(fromWorker.get('/graphql')).toBe(false);
      const mainScript = [...fromWorker.keys()].find((p) => /^\/assets\/index-.*\.js$/.test(p));
      expect(mainScript && fromWorker.get(mainScript)).toBe(true);

      // offline: the app starts from the cache and shows the stories kept on the phone
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.locator('.yl-splash').textContent()).toBe('YarnLoom');
      // drawn from the cut of its face the page carries (the whole face is not kept, nor needed)
      await expect.poll(() => drawnIn(page.locator('.yl-splash span'), 'LobsterTwo')).toBe(true);
      // the stored language opens the feed: the kept copies, with the notice that they are
      await page.locator('.yl-card').first().waitFor();
      await page.locator('.yl-notice-row').waitFor();
      // and the icons an installed app draws are there without a network, with no warning
      expect(
        await page.evaluate(
          (icons) => Promise.all(icons.map(async (icon) => (await fetch(icon)).status)),
          launcherIcons,
        ),
      ).toEqual(launcherIcons.map(() => 200));
      expect(phone.console.filter((line) => /icon/i.test(line))).toEqual([]);

      // a story's address offline opens the kept app page (without the story's preview tags)
      await page.goto(storyAddress);
      await expect.poll(() => page.locator('.yl-splash').textContent()).toBe('YarnLoom');
      expect(await page.locator('meta[property="og:title"]').count()).toBe(0);
      // an English story was never kept on this Tamil phone: it says it cannot load, with Retry
      await page.locator('.yl-failure[role="alert"] button').waitFor();
      expect(phone.pageErrors).toEqual([]);

      // back online, the app gets its content
      await context.setOffline(false);
      await page.goto(storyAddress);
      expect(await page.locator('meta[property="og:title"]').getAttribute('content')).toBe(
        story?.title,
      );
      await page.goto(backend.url + '/');
      await page.locator('.yl-card').first().waitFor();

      // another language: its fonts are kept in place of Tamil's
      await page.evaluate(() => localStorage.clear());
      await page.goto(backend.url + '/');
      await page.getByRole('button', { name: await languageName(backend, 'hi') }).click();
      await page.locator('.yl-card').first().waitFor();
      await expect
        .poll(() => keptPaths(page), { timeout: 20_000 })
        .toEqual({
          [cacheName(precache.version)]: expected('hi'),
        });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
