// Arriving by a story's web address, as a reader tapping a shared link does: the story is in the
// first response (with scripting on and off), the app takes that page over without asking for
// the story again or showing a splash or the language list, and the story's language becomes
// the reader's. Also what the web finds: robots.txt, sitemaps, language pages, structured data.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Locale } from '../src/models/locale';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { Utils } from '../src/utils/utils';
import {
  allStories,
  drawnIn,
  eventually,
  languageName,
  operation,
  phone as phoneProfile,
  Phone,
  processesForTests,
  screenshot,
  settled,
  type AnalyticsRecord,
  type SampleStory,
} from './harness';
import { TextStyles } from '../src/theme/text_styles';
import { TextType } from '../src/theme/text_type';

/**
 * All the tests in these suites share this one backend and browser, so what one test leaves in the
 * backend is still there for the next. What belongs to a reader, such as localStorage, is kept
 * apart by opening a Phone or a context in the test and closing it in `finally`.
 */
const { backend, browser } = processesForTests();

/**
 * The segment is percent-encoded because the sitemap and canonical tests compare this string
 * exactly with what the server writes. An address that merely leads to the same page, but is
 * encoded differently, would fail there.
 */
const storyAddress = (story: SampleStory) =>
  `${backend.url}/${encodeURIComponent(story.urlSegment)}`;

/** Records, from before any script of the page runs, the layout shifts and what was drawn. */
async function watchFirstScreens(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this has to be
  // registered before `goto`. A reload or a full navigation starts again with fresh values.
  await page.addInitScript(() => {
    const seen = { shift: 0, splash: false, languages: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // `buffered` also delivers shifts that happened before the observer was set up. Shifts soon
    // after a tap or key press are left out, since the reader caused those; the others add up to
    // one sum.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (!entry.hadRecentInput) seen.shift += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
    // The flags are only ever set, never cleared, so a splash that appears and is gone again
    // before the test looks still counts. The observer runs on added and removed nodes, not on
    // changed attributes or styles.
    new MutationObserver(() => {
      // the boot page's splash and the app's, and the first language choice
      const splash = document.querySelector('.yl-splash, .yl-boot');
      // Being in the document is not enough: a splash kept in the markup but hidden with `display:
      // none` was not shown to the reader.
      if (splash && getComputedStyle(splash).display !== 'none') seen.splash = true;
      if (document.querySelector('.yl-scroll-centered .yl-hollow-button')) seen.languages = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * `evaluate` hands back a copy, so the result is the state at the moment of the call and does not
 * follow later shifts.
 */
const seen = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __seen: { shift: number; splash: boolean; languages: boolean } })
        .__seen,
  );

describe.each([
  ['Hindi', Locale.hi],
  ['Tamil', Locale.ta],
])('a link to a story in %s', (_name, locale) => {
  const code = Utils.enumToString(locale);
  const t = (key: InAppText) => Translations.get(key, locale);
  let stories: SampleStory[];
  let story: SampleStory;

  beforeAll(async () => {
    // Flattening keeps the order of the pages, so `stories[0]` is the first story of the first
    // page and `at(-1)` the last story of the last one. The tests below rely on both ends.
    stories = (await allStories(backend, code)).flat();
    // one from the second page, so it is not among the feed's first cards
    story = stories.at(-1) as SampleStory;
  });

  it('reads the story at once on a first visit, takes its language, and goes back to the feed', async () => {
    const phone = await Phone.open(browser);
    const { page } = phone;
    try {
      await watchFirstScreens(page);
      // The backend's list also holds reports of earlier tests. If it has 7 entries now, the later
      // `slice(7)` leaves just those of this visit.
      const reportsBefore = (await backend.analytics()).length;
      const response = await page.goto(storyAddress(story));
      expect(response?.status()).toBe(200);
      const title = page.locator('.yl-reader-title');
      // the first response holds the story: title and text before the app has started
      const html = await response!.text();
      // The closing bracket is left out on purpose of the match, so the tag may carry further
      // attributes after `lang`.
      expect(html).toContain(`<html lang="${code}"`);
      expect(html).toContain(`>${story.title}</h1>`);
      await expect.poll(() => title.textContent()).toBe(story.title);
      expect(
        await drawnIn(title, TextStyles.get({ locale, type: TextType.title }).fontFamily),
      ).toBe(true);
      // the app has taken the page over: the feed below the reader
      await expect.poll(() => page.locator('.yl-page').count()).toBe(2);
      // The reader lies over the feed, so the card need only be in the document; this waits for
      // the feed's content to have arrived before the requests are compared further down.
      await page
        .locator('.yl-page')
        .first()
        .locator('.yl-card')
        .first()
        .waitFor({ state: 'attached' });
      // The sample text marks its line breaks with two characters, a backslash and an n, while the
      // page shows real ones. A story stored as `one\ntwo` in that form is expected as two lines.
      expect(await page.locator('.yl-reader-content').innerText()).toBe(
        story.content.split('\\n').join('\n'),
      );
      const drawn = await seen(page);
      expect(drawn.splash).toBe(false);
      expect(drawn.languages).toBe(false);
      expect(drawn.shift).toBeLessThanOrEqual(0.02);
      // the story was not asked for again; the feed below it was
      expect(phone.graphql.map(operation)).toEqual([`storiesPage(locale: "${code}", page: 1)`]);
      expect(await page.evaluate(() => localStorage.getItem('yarnloom.locale'))).toBe(code);
      // Reports reach the backend some time after the page is drawn, so the comparison is repeated
      // until it holds. Both the order and the number of reports count; for kinds without a name
      // or value the copied field is undefined, which `toEqual` treats as absent.
      await eventually(async () => {
        const reports = (await backend.analytics()).slice(reportsBefore);
        expect(
          reports.map(({ type, name, value, screenName }) => ({ type, name, value, screenName })),
        ).toEqual([
          { type: 'userProperty', name: 'locale', value: code },
          { type: 'screenView', screenName: '/Home' },
          { type: 'event', name: 'read_story' },
        ] satisfies AnalyticsRecord[]);
      });
      expect(await backend.messaging()).toContainEqual(
        expect.objectContaining({ action: 'subscribe', topic: `locale_${code}` }),
      );
      const change = page.getByRole('button', { name: t(InAppText.change_language) });
      expect(await change.count()).toBe(1);
      await screenshot(page, `link-arrival-${code}`);

      // back: the feed, at the app's own address, with the same way to change language
      await page.goBack();
      // The reader has to be gone before the address and the button are checked, because the
      // language button was also there while the story was open.
      await page.locator('.yl-reader').waitFor({ state: 'detached' });
      await page.locator('.yl-card').first().waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
      const feedChange = page.getByRole('button', { name: t(InAppText.change_language) });
      await feedChange.tap();
      await page.getByRole('button', { name: await languageName(backend, 'en') }).waitFor();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('keeps the language taken from the link: a later launch goes to its feed', async () => {
    const phone = await Phone.open(browser);
    const { page } = phone;
    try {
      await page.goto(storyAddress(story));
      // Two pages mean the app has started and taken over. Leaving earlier could end the visit
      // before the language was stored, and the next launch would then have nothing to go by.
      await expect.poll(() => page.locator('.yl-page').count()).toBe(2);
      // This loads the app anew in the same browser context, so localStorage is all that carries
      // the choice over.
      await page.goto(backend.url + '/');
      await page.locator('.yl-card').first().waitFor();
      expect(await page.locator('.yl-card-title').first().textContent()).toBe(stories[0]?.title);
      // a chosen (stored) language is not offered for change on the feed
      expect(await page.getByRole('button', { name: t(InAppText.change_language) }).count()).toBe(
        0,
      );
    } finally {
      await phone.close();
    }
  });

  it('is read with scripting off, and an unknown address says so with a way home', async () => {
    // A context of its own is needed because scripting can only be switched off when the context
    // is created. The `evaluate` calls below still work, since the browser driver runs them and
    // not the page.
    const context = await browser.newContext({ ...phoneProfile, javaScriptEnabled: false });
    const page = await context.newPage();
    try {
      await page.goto(storyAddress(story));
      await expect.poll(() => page.locator('.yl-reader-title').textContent()).toBe(story.title);
      expect(await page.locator('html').getAttribute('lang')).toBe(code);
      expect(await page.locator('.yl-reader-content').innerText()).toBe(
        story.content.split('\\n').join('\n'),
      );
      // With no script to reveal the picture once it has loaded, the page's styles alone must
      // leave it fully opaque.
      expect(
        await page.locator('img.yl-fade-image').evaluate((img) => getComputedStyle(img).opacity),
      ).toBe('1');
      await screenshot(page, `link-no-script-${code}`);

      const missing = await page.goto(`${backend.url}/no-such-${code}-story`);
      expect(missing?.status()).toBe(404);
      // The texts are expected in English in both runs, whatever language code the unknown address
      // contains.
      expect(await page.locator('body').innerText()).toContain(
        Translations.get(InAppText.story_not_available, Locale.en),
      );
      await page
        .getByRole('link', { name: Translations.get(InAppText.back_to_stories, Locale.en) })
        .click();
      expect(new URL(page.url()).pathname).toBe('/');

      // the language's pages for the web link its stories, page by page
      await page.goto(`${backend.url}/-/${code}`);
      expect(await page.locator('h1').textContent()).toBe(t(InAppText.language_stories));
      const linked = new Set<string>();
      // Follows the `next` links until a page has none, which is the last one. The set keeps a
      // story linked twice only once.
      for (;;) {
        for (const href of await page
          .locator('main li a')
          .evaluateAll((as) => as.map((a) => new URL((a as HTMLAnchorElement).href).pathname))) {
          // `pathname` is percent-encoded and starts with a slash, whereas `urlSegment` is plain:
          // `/a%20b` becomes `a b`.
          linked.add(decodeURIComponent(href.slice(1)));
        }
        const next = page.locator('a[rel="next"]');
        if ((await next.count()) === 0) break;
        await next.click();
      }
      // Both sides are sorted, so the order on the pages does not matter, but a story missing or
      // one too many fails.
      expect([...linked].sort()).toEqual(stories.map((s) => s.urlSegment).sort());
    } finally {
      await context.close();
    }
  });
});

describe('a first visit losing its connection', () => {
  it('draws the next screen with Retry offline, and Retry works once back online', async () => {
    const phone = await Phone.open(browser);
    const { page, context } = phone;
    try {
      await page.goto(backend.url + '/');
      // the app has started on its splash, with all it asked for so far: the next screen is
      // still to come, and asks for its content offline
      await page.locator('main.yl-splash').waitFor();
      await settled(page);
      await context.setOffline(true);
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 15_000 });
      expect(await alert.textContent()).toContain(
        Translations.get(InAppText.load_failed, Locale.en),
      );
      await screenshot(page, 'first-visit-offline');
      await context.setOffline(false);
      await page.getByRole('button', { name: Translations.get(InAppText.retry, Locale.en) }).tap();
      await page.getByRole('button', { name: await languageName(backend, 'ta') }).waitFor();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('asks again for a face that failed offline once the connection is back', async () => {
    const phone = await Phone.open(browser);
    const { page, context } = phone;
    try {
      await page.goto(backend.url + '/');
      const bengali = page.getByRole('button', { name: await languageName(backend, 'bn') });
      await bengali.waitFor();
      // the feed's code came with the page; its Bengali face has not been needed yet
      await context.setOffline(true);
      // Choosing the language while offline makes both the feed's request and the loading of its
      // face fail, so the alert is first drawn without that face.
      await bengali.tap();
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 15_000 });
      const text = alert.locator('p');
      const family = TextStyles.get({ locale: Locale.bn, type: TextType.body }).fontFamily;
      const failed = () =>
        page.evaluate((name) => {
          // One family can consist of several faces, each with its own status, so the failed ones
          // are counted.
          let n = 0;
          document.fonts.forEach((f) => {
            if (f.family === name && f.status === 'error') n += 1;
          });
          return n;
        }, family);
      // Proves that the face really failed. Without this, the poll below could pass on a face that
      // had been there all along.
      expect(await failed()).toBeGreaterThan(0);
      await context.setOffline(false);
      // This comes before Retry is tapped: the connection coming back must be enough for the
      // alert's own text to get its face.
      await expect.poll(() => drawnIn(text, family), { timeout: 10_000 }).toBe(true);
      await page.getByRole('button', { name: Translations.get(InAppText.retry, Locale.bn) }).tap();
      await page.locator('.yl-card').first().waitFor();
    } finally {
      await phone.close();
    }
  });
});

describe('what crawlers read', () => {
  /** Whether Chromium's XML parser takes the text; the names of its root and entries. */
  async function parseXml(page: Page, text: string) {
    return page.evaluate((xml) => {
      // `parseFromString` does not throw on malformed XML but returns a document with a
      // `parsererror` element. That becomes null here, and the callers' check of `root` then
      // fails.
      const doc = new DOMParser().parseFromString(xml, 'application/xml');
      if (doc.querySelector('parsererror')) return null;
      return {
        root: doc.documentElement.localName,
        locs: [...doc.getElementsByTagName('loc')].map((l) => l.textContent ?? ''),
        lastmods: [...doc.getElementsByTagName('lastmod')].map((l) => l.textContent ?? ''),
      };
    }, text);
  }

  it('points robots.txt at a sitemap index whose sitemaps list every page, each answering 200', async () => {
    const page = await browser.newPage();
    try {
      const robots = await (await fetch(backend.url + '/robots.txt')).text();
      expect(robots).toMatch(/^User-agent: \*$/m);
      // Without a Sitemap line this is an empty string, so the next check fails with a clear
      // difference before anything is fetched.
      const sitemapUrl = /^Sitemap: (.+)$/m.exec(robots)?.[1] ?? '';
      expect(sitemapUrl).toBe(`${backend.url}/sitemap.xml`);
      const index = await parseXml(page, await (await fetch(sitemapUrl)).text());
      expect(index?.root).toBe('sitemapindex');
      expect(index?.locs.length).toBe(Locale.values.length);
      const addresses: string[] = [];
      for (const loc of index?.locs ?? []) {
        const map = await parseXml(page, await (await fetch(loc)).text());
        expect(map?.root, loc).toBe('urlset');
        expect(map?.lastmods.every((d) => !Number.isNaN(Date.parse(d)))).toBe(true);
        addresses.push(...(map?.locs ?? []));
      }
      for (const l of Locale.values) {
        for (const s of (await allStories(backend, Utils.enumToString(l))).flat()) {
          expect(addresses).toContain(storyAddress(s));
        }
      }
      // Requests every address listed, including those that are not stories, all at once.
      const statuses = await Promise.all(addresses.map(async (a) => (await fetch(a)).status));
      expect(statuses.every((s) => s === 200)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('gives a story page its canonical address and structured data that parse', async () => {
    const story = (await allStories(backend, 'ta'))[0]![0]!;
    const html = await (await fetch(storyAddress(story))).text();
    const canonical = /<link rel="canonical" href="([^"]+)">/.exec(html)?.[1];
    expect(canonical).toBe(storyAddress(story));
    // The pattern stops at the first `<`, so the JSON must not contain that character unescaped.
    // If the block is not found, `data` is null and the match below fails.
    const block = /<script type="application\/ld\+json">([^<]*)<\/script>/.exec(html)?.[1];
    const data = JSON.parse(block ?? 'null') as Record<string, unknown>;
    expect(data).toMatchObject({
      '@context': 'https://schema.org',
      '@type': 'Article',
      headline: story.title,
      inLanguage: 'ta',
      image: story.images.cover,
    });
    // A missing date fails as well: `String(undefined)` is the text "undefined", which parses to
    // NaN.
    expect(Number.isNaN(Date.parse(String(data.datePublished)))).toBe(false);
    if (story.author) expect(data.author).toEqual({ '@type': 'Person', name: story.author.name });
  });
});
