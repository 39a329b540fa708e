// Launches after the first: without a link the worker answers the app's page and the splash
// shows its two seconds before the feed; by a story's link the app takes over the drawn story
// even when Back comes before it is there, or the connection drops just after the page came.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { Locale } from '../src/models/locale';
import { READING_SETTINGS_KEY } from '../src/theme/reading_settings';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import {
  allStories,
  languageName,
  Phone,
  processesForTests,
  screenshot,
  settled,
  type SampleStory,
} from './harness';

const { backend, browser } = processesForTests();
const t = (key: InAppText) => Translations.get(key, Locale.hi);

/** The built script holding the named module (its chunk is named after it). */
const chunk = (name: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`);

/**
 * Notes, in the page's clock, the first frame that shows a feed card, and what came before it:
 * among that, the page's colour in the first frame, and whether the app's style sheets were on
 * the page when the app first drew.
 */
async function watchFirstCard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = {
      card: -1,
      splash: false,
      languages: false,
      appSplash: -1,
      firstColor: '',
      appSplashStyled: false,
    };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // when the app first draws its own splash over the boot page's
    new MutationObserver((_records, observer) => {
      const drawn = document.querySelector('main.yl-splash');
      if (!drawn) return;
      seen.appSplash = performance.now();
      // a main element is a block unless the app's style sheet lays it out
      seen.appSplashStyled = getComputedStyle(drawn).display === 'flex';
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
    const check = () => {
      // a frame's callbacks run before it is drawn: the first frame shows what is seen here
      seen.firstColor ||= getComputedStyle(document.body).backgroundColor;
      if (document.querySelector('main.yl-splash')) seen.splash = true;
      if (document.querySelector('.yl-scroll-centered .yl-hollow-button')) seen.languages = true;
      const card = [...document.querySelectorAll('.yl-card')].find(
        (c) => getComputedStyle(c).visibility === 'visible' && c.getBoundingClientRect().height > 0,
      );
      if (card) seen.card = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Waits until the page's story is on screen as the server drew it, before the app is there. */
async function drawnStory(page: Page, story: SampleStory): Promise<void> {
  await page.locator('.yl-reader-title', { hasText: story.title }).waitFor();
}

/** Whether the app has taken the drawn story over: its feed is below the reader. */
const takenOver = (page: Page) =>
  page.locator('.yl-page .yl-card').first().waitFor({
    state: 'attached',
  });

describe('a second launch without a link', () => {
  it.each([
    ['the light theme', 'light', 'rgb(255, 255, 255)'],
    ['a chosen dark theme', 'dark', 'rgb(18, 18, 18)'],
  ])(
    'is answered by the worker, shows the splash for its two seconds in %s, then the feed',
    async (_name, theme, color) => {
      const phone = await Phone.open(browser);
      const { page } = phone;
      try {
        await page.goto(backend.url + '/');
        await page.getByRole('button', { name: await languageName(backend, 'hi') }).tap();
        await page.locator('.yl-card').first().waitFor();
        await page.evaluate(
          ([key, theme]) => localStorage.setItem(key, JSON.stringify({ theme })),
          [READING_SETTINGS_KEY, theme] as const,
        );
        // the worker keeps the app for the language once its feed is on screen
        await expect
          .poll(
            () =>
              page.evaluate(async () => {
                for (const name of await caches.keys()) {
                  if (await (await caches.open(name)).match('/.kept-locale')) return true;
                }
                return false;
              }),
            { timeout: 30_000 },
          )
          .toBe(true);
        // launched again: a new page of the same phone
        await page.close();
        const later = await phone.context.newPage();
        const errors: string[] = [];
        later.on('pageerror', (e) => errors.push(String(e)));
        await watchFirstCard(later);
        await later.goto(backend.url + '/');
        // the page came from the worker (its fetch handler ran for the navigation)
        expect(
          await later.evaluate(() => {
            const nav = performance.getEntriesByType(
              'navigation',
            )[0] as PerformanceNavigationTiming;
            return navigator.serviceWorker.controller !== null && nav.workerStart > 0;
          }),
        ).toBe(true);
        await later.waitForFunction(
          () => (window as unknown as { __seen: { card: number } }).__seen.card >= 0,
        );
        const { card, splash, languages, appSplash, appSplashStyled, paint, firstColor } =
          await later.evaluate(() => ({
            ...(
              window as unknown as {
                __seen: {
                  card: number;
                  splash: boolean;
                  languages: boolean;
                  appSplash: number;
                  appSplashStyled: boolean;
                  firstColor: string;
                };
              }
            ).__seen,
            paint: performance.getEntriesByType('paint')[0]?.startTime ?? NaN,
          }));
        expect(splash).toBe(true);
        expect(languages).toBe(false);
        // the reader's theme is on the page from its first frame, and the style sheets held
        // back for that frame are there before the app draws anything
        expect(firstColor).toBe(color);
        expect(appSplashStyled).toBe(true);
        // the boot page drew its splash before the app's code ran: starting the app never holds
        // back the first frame, from which the two seconds count
        expect(paint).toBeLessThan(appSplash);
        // two seconds of the product name from when the boot page first drew it (a timer may
        // fire a millisecond early by the page's clock)
        expect(card - paint).toBeGreaterThanOrEqual(1995);
        expect(await later.locator('.yl-page').count()).toBe(1);
        await screenshot(later, `second-launch-feed-${theme}`);
        expect([...phone.pageErrors, ...errors]).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});

describe('a story page before the app has taken it over', () => {
  let story: SampleStory;

  /** Holds back the reader's code until `release`: the moments before the take-over, drawn out. */
  async function holdReaderCode(page: Page): Promise<() => void> {
    const held: Route[] = [];
    let open = false;
    await page.route(chunk('stories_list'), (route) => {
      if (open) void route.continue();
      else held.push(route);
    });
    return () => {
      open = true;
      for (const route of held) void route.continue();
    };
  }

  it.each([
    ['the browser back', (page: Page) => page.goBack()],
    ['the drawn back arrow', (page: Page) => page.locator('[data-yl-back]').tap()],
  ])('goes to the feed on %s, once the app is there', async (_case, back) => {
    story ??= (await allStories(backend, 'hi')).flat().at(-1) as SampleStory;
    const phone = await Phone.open(browser);
    const { page } = phone;
    try {
      const release = await holdReaderCode(page);
      await page.goto(`${backend.url}/${encodeURIComponent(story.urlSegment)}`);
      await drawnStory(page, story);
      // the app's first script runs and holds the back action for the app
      await page.waitForFunction(
        () => (history.state as { yarnloomGuard?: boolean })?.yarnloomGuard,
      );
      await back(page);
      // the page was not left: the story still shows
      expect(new URL(page.url()).pathname).toBe(`/${encodeURIComponent(story.urlSegment)}`);
      await drawnStory(page, story);
      release();
      await page.locator('.yl-reader').waitFor({ state: 'detached' });
      await page.locator('.yl-card').first().waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.locator('.yl-page').count()).toBe(1);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('keeps the drawn story when the connection drops, and the app takes it over once back', async () => {
    story ??= (await allStories(backend, 'hi')).flat().at(-1) as SampleStory;
    const phone = await Phone.open(browser);
    const { page, context } = phone;
    try {
      await page.route(chunk('stories_list'), (route) => route.abort('internetdisconnected'));
      await page.goto(`${backend.url}/${encodeURIComponent(story.urlSegment)}`);
      await drawnStory(page, story);
      await context.setOffline(true);
      await settled(page);
      // no splash in place of the story, no failure over it: the story reads as drawn
      expect(await page.locator('.yl-splash').count()).toBe(0);
      await drawnStory(page, story);
      expect(await page.locator('.yl-reader-content').innerText()).toBe(
        story.content.split('\\n').join('\n'),
      );
      await screenshot(page, 'story-page-connection-dropped');
      await page.unroute(chunk('stories_list'));
      await context.setOffline(false);
      await takenOver(page);
      await page.goBack();
      await page.locator('.yl-reader').waitFor({ state: 'detached' });
      await page.locator('.yl-card').first().waitFor();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['share button', '.yl-fab', '.yl-reader'],
    ['change-language control', '.yl-change-language', '.yl-reader'],
    ['back arrow', '[data-yl-back]', '.yl-card'],
  ])(
    'answers a tap on the drawn %s while the code is missing with Retry, which fetches it',
    async (_name, button, after) => {
      story ??= (await allStories(backend, 'hi')).flat().at(-1) as SampleStory;
      const phone = await Phone.open(browser);
      const { page } = phone;
      try {
        let failing = true;
        let failures = 0;
        await page.route(chunk('stories_list'), (route) => {
          if (!failing) return route.continue();
          failures += 1;
          return route.abort('internetdisconnected');
        });
        await page.goto(`${backend.url}/${encodeURIComponent(story.urlSegment)}`);
        await drawnStory(page, story);
        await expect.poll(() => failures).toBeGreaterThan(0);
        await page.locator(button).first().tap();
        const alert = page.getByRole('alert');
        await alert.waitFor();
        // the bare Retry stands in until the notice's own code is there, a moment later
        await expect.poll(() => alert.textContent()).toContain(t(InAppText.load_failed));
        await screenshot(page, 'story-page-code-missing-tap');
        failing = false;
        // Retry asks at once (the code is asked for again by itself only every few seconds)
        const asked = page.waitForRequest(chunk('stories_list'), { timeout: 1500 });
        await page.getByRole('button', { name: t(InAppText.retry) }).tap();
        await asked;
        await takenOver(page);
        await alert.waitFor({ state: 'detached' });
        await page.locator(after).first().waitFor();
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );

  it('shows a later load that fails with Retry, which works once back online', async () => {
    story ??= (await allStories(backend, 'hi')).flat().at(-1) as SampleStory;
    const phone = await Phone.open(browser);
    const { page, context } = phone;
    try {
      // the reader's code came with the page; the feed's did not
      await page.route(chunk('home_screen'), (route) => route.abort('internetdisconnected'));
      await page.goto(`${backend.url}/${encodeURIComponent(story.urlSegment)}`);
      await drawnStory(page, story);
      await expect.poll(() => page.locator('.yl-page').count()).toBe(2);
      await settled(page);
      await context.setOffline(true);
      await page.goBack();
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain(t(InAppText.load_failed));
      await screenshot(page, 'story-page-feed-code-failed');
      await page.unroute(chunk('home_screen'));
      await context.setOffline(false);
      await page.getByRole('button', { name: t(InAppText.retry) }).tap();
      await page.locator('.yl-card').first().waitFor();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
