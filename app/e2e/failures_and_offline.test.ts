// Readers on real networks: every failure says so in the reader's language with a way to try
// again, stories read once open again offline, and the feed and sign-in hold up on the way.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Locale } from '../src/models/locale';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import {
  allStories,
  backendForTests,
  eventually,
  languageName,
  Phone,
  processesForTests,
  screenshot,
  settled,
  staticText,
  type SampleStory,
} from './harness';

const { backend, browser } = processesForTests();

const locales = [
  ['Tamil', Locale.ta],
  ['Hindi', Locale.hi],
] as const;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const cards = (page: Page) => page.locator('.yl-card');

/**
 * Every GraphQL request fails as with a refused connection until `restore` is called: the
 * page's and its offline worker's alike (routes of the browser context also see the worker's
 * own requests), so the test does not depend on whether the worker controls the page yet.
 */
async function refuseBackend(page: Page): Promise<() => Promise<void>> {
  const pattern = '**/graphql';
  await page.context().route(pattern, (route) => route.abort('connectionrefused'));
  return () => page.context().unroute(pattern);
}

async function chooseLanguage(page: Page, code: string): Promise<void> {
  await button(page, await languageName(backend, code)).tap();
}

/** Near the end of the feed, so its next page is asked for. */
async function nearEnd(page: Page): Promise<void> {
  await page.locator('.yl-lazy-list').evaluate((el) => {
    el.scrollTop = el.scrollHeight - el.clientHeight - 50;
  });
}

/** The offline worker controls the page and the kept covers are in place. */
async function workerAndCovers(page: Page, covers: number): Promise<void> {
  await eventually(async () => {
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) {
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      throw new Error('not controlled yet');
    }
    const kept = await page.evaluate(
      async () => (await (await caches.open('yarnloom-covers')).keys()).length,
    );
    expect(kept).toBeGreaterThanOrEqual(covers);
  }, 30_000);
}

/** Whether every cover picture on screen has been drawn. */
function coversDrawn(page: Page, selector: string): Promise<boolean[]> {
  return page
    .locator(selector)
    .evaluateAll((imgs) =>
      imgs.map(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
}

describe.each(locales)('failures and retries in %s', (_name, locale) => {
  const code = locale.name;
  const t = (key: InAppText) => Translations.get(key, locale);

  it('says what failed with Retry on every screen, and Retry works once the backend is back', async () => {
    const phone = await Phone.open(browser);
    const { page } = phone;
    try {
      // the first launch: no language yet, so the message is in English
      let restore = await refuseBackend(page);
      await page.goto(backend.url + '/');
      await page.getByRole('alert').waitFor({ timeout: 15_000 });
      expect(await page.getByRole('alert').textContent()).toContain(
        Translations.get(InAppText.load_failed, Locale.en),
      );
      await restore();
      await button(page, Translations.get(InAppText.retry, Locale.en)).tap();
      await chooseLanguage(page, code);
      await cards(page).first().waitFor();

      // page 1 of the feed fails with nothing kept: the message in the language, and Retry
      const pages = await allStories(backend, code);
      await page.evaluate(() => indexedDB.deleteDatabase('yarnloom-kept'));
      restore = await refuseBackend(page);
      await page.reload();
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain(t(InAppText.load_failed));
      await screenshot(page, `failure-feed-${code}`);
      await restore();
      await button(page, t(InAppText.retry)).tap();
      await page.locator('.yl-card', { hasText: pages[0]![0]!.title }).waitFor();

      // a later page fails: the list stays, a retry row at its end
      const shown = await cards(page).count();
      restore = await refuseBackend(page);
      await nearEnd(page);
      const row = page.locator('.yl-notice-row', { hasText: t(InAppText.more_failed) });
      await row.waitFor();
      expect(await cards(page).count()).toBeGreaterThanOrEqual(Math.min(shown, 1));
      await screenshot(page, `failure-next-page-${code}`);
      // the whole row in view while the backend still refuses: scrolling to the end asks for
      // the page again, and a tap that had to scroll would find the row gone
      const retryMore = row.getByRole('button', { name: t(InAppText.retry) });
      await retryMore.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await row.waitFor();
      await settled(page);
      await row.waitFor();
      await restore();
      await retryMore.tap();
      await page.locator('.yl-card', { hasText: pages[1]![0]!.title }).waitFor();
      expect(await row.count()).toBe(0);

      // About fails, then loads on Retry
      restore = await refuseBackend(page);
      // the bar's first icon button: the menu here, the back arrow above (named per language)
      await page.locator('.yl-page').last().locator('.yl-appbar .yl-icon-button').first().tap();
      await button(page, t(InAppText.about)).tap();
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toContain(t(InAppText.load_failed));
      await restore();
      await button(page, t(InAppText.retry)).tap();
      await expect
        .poll(() => page.locator('.yl-static-text').textContent())
        .toBe(await staticText(backend, code, 'about'));
      await page.locator('.yl-page').last().locator('.yl-appbar .yl-icon-button').first().tap();
      await page.locator('.yl-static-text').waitFor({ state: 'detached' });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('answers an address that names no story 404, and the app says so with a way back', async () => {
    const phone = await Phone.open(browser);
    const { page } = phone;
    try {
      await page.goto(backend.url + '/');
      await chooseLanguage(page, code);
      await cards(page).first().waitFor();
      const response = await page.goto(backend.url + '/no-such-story-here');
      expect(response?.status()).toBe(404);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain(t(InAppText.story_not_available));
      expect(await button(page, t(InAppText.retry)).count()).toBe(0);
      await screenshot(page, `story-not-available-${code}`);
      await button(page, t(InAppText.back_to_stories)).tap();
      await alert.waitFor({ state: 'detached' });
      await cards(page).first().waitFor();

      // a story that exists, with the backend out of reach: its page carries it, so it reads
      const last = (await allStories(backend, code)).at(-1)!.at(-1) as SampleStory;
      await page.evaluate(() => indexedDB.deleteDatabase('yarnloom-kept'));
      const restore = await refuseBackend(page);
      await page.goto(`${backend.url}/${encodeURIComponent(last.urlSegment)}`);
      await page.locator('.yl-reader-title', { hasText: last.title }).waitFor();
      expect(await page.locator('.yl-page').last().getByRole('alert').count()).toBe(0);

      // the app's page alone at that address (as the offline worker answers): the app asks for
      // the story, and Retry opens it once the backend is back
      const appPage = await (await fetch(backend.url + '/index.html')).text();
      const address = `${backend.url}/${encodeURIComponent(last.urlSegment)}`;
      await page
        .context()
        .route(address, (route) =>
          route.fulfill({ body: appPage, contentType: 'text/html; charset=utf-8' }),
        );
      await page.goto(address);
      await page.locator('.yl-page').last().getByRole('alert').waitFor();
      expect(await page.locator('.yl-page').last().getByRole('alert').textContent()).toContain(
        t(InAppText.load_failed),
      );
      await restore();
      await page
        .locator('.yl-page')
        .last()
        .getByRole('button', { name: t(InAppText.retry) })
        .tap();
      await page.locator('.yl-reader-title', { hasText: last.title }).waitFor();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe.each(locales)('reading offline in %s', (_name, locale) => {
  const code = locale.name;
  const t = (key: InAppText) => Translations.get(key, locale);

  it('keeps the feed and its stories with covers, offline after a reload and by link', async () => {
    const phone = await Phone.open(browser);
    const { page, context } = phone;
    try {
      const pages = await allStories(backend, code);
      const first = pages[0]!;
      await page.goto(backend.url + '/');
      await chooseLanguage(page, code);
      await page.locator('.yl-card', { hasText: first[0]!.title }).waitFor();
      await workerAndCovers(page, 3);

      // offline: the kept feed, newest first, with a one-line notice and its covers
      await context.setOffline(true);
      await page.reload();
      const notice = page.locator('.yl-notice-row', { hasText: t(InAppText.saved_copies) });
      await notice.waitFor({ timeout: 15_000 });
      const titles = await page.locator('.yl-card-title').allTextContents();
      expect(titles.slice(0, 3)).toEqual(first.slice(0, 3).map((s) => s.title));
      expect(new Set(titles).size).toBe(titles.length);
      await expect
        .poll(async () => (await coversDrawn(page, '.yl-card img')).slice(0, 2))
        .toEqual([true, true]);
      await screenshot(page, `offline-feed-${code}`);

      // a kept story opens in the reader with its cover
      await page.locator('.yl-card', { hasText: first[1]!.title }).tap();
      await page.locator('.yl-reader-title', { hasText: first[1]!.title }).waitFor();
      await expect.poll(() => coversDrawn(page, '.yl-reader img')).toEqual([true]);
      await screenshot(page, `offline-reader-${code}`);

      // and so does a link to it, after a reload
      await page.goto(`${backend.url}/${encodeURIComponent(first[2]!.urlSegment)}`);
      await page
        .locator('.yl-reader-title', { hasText: first[2]!.title })
        .waitFor({ timeout: 15_000 });
      await page.goBack();

      // back online: Retry brings the backend's feed, without the notice and without repeats
      await context.setOffline(false);
      await page.goto(backend.url + '/');
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
      await context.setOffline(true);
      await page.reload();
      await notice.waitFor({ timeout: 15_000 });
      await context.setOffline(false);
      await notice.getByRole('button', { name: t(InAppText.retry) }).tap();
      await notice.waitFor({ state: 'detached' });
      const online = await page.locator('.yl-card-title').allTextContents();
      expect(online.slice(0, first.length)).toEqual(
        first.map((s) => s.title).slice(0, online.length),
      );
      expect(new Set(online).size).toBe(online.length);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the feed on a short first page', () => {
  const small = backendForTests({ server: { pageSize: 3 } });

  it.each(locales)(
    'in %s asks for pages at once until the screen is filled, without a scroll',
    async (_name, locale) => {
      const phone = await Phone.open(browser);
      const { page } = phone;
      try {
        await page.goto(small.url + '/');
        await button(page, await languageName(small, locale.name)).tap();
        await cards(page).first().waitFor();
        const list = page.locator('.yl-lazy-list');
        await expect
          .poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight), { timeout: 15_000 })
          .toBe(true);
        expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
        const feedRequests = () => phone.graphql.filter((q) => q.includes('storiesPage')).length;
        expect(feedRequests()).toBeGreaterThan(1);
        expect(await cards(page).count()).toBeGreaterThan(3);
        // filled, it waits for the reader to scroll
        const asked = feedRequests();
        await settled(page);
        expect(feedRequests()).toBe(asked);
      } finally {
        await phone.close();
      }
    },
  );
});

describe.each(locales)('coming back from a story deep in the %s feed', (_name, locale) => {
  it('lands on the card that was tapped, where it was', async () => {
    const phone = await Phone.open(browser);
    const { page } = phone;
    try {
      await page.goto(backend.url + '/');
      await chooseLanguage(page, locale.name);
      await cards(page).first().waitFor();
      const list = page.locator('.yl-lazy-list');
      for (let i = 0; i < 30; i++) {
        await list.evaluate((el) => {
          el.scrollTop += 150;
        });
        // each step drawn, and any page it asked for in place, before the finger moves on
        await settled(page);
      }
      const probe = () =>
        page.evaluate(() => {
          const card = document.elementFromPoint(195, 420)?.closest('.yl-card');
          return {
            title: card?.querySelector('.yl-card-title')?.textContent ?? null,
            top: Math.round(card?.getBoundingClientRect().top ?? -1),
          };
        });
      const before = await probe();
      expect(before.title).not.toBeNull();
      const scrolled = await list.evaluate((el) => el.scrollTop);
      expect(scrolled).toBeGreaterThan(600);
      // on the card's title: its tags open their own feeds
      const title = await page.evaluate(() => {
        const card = document.elementFromPoint(195, 420)?.closest('.yl-card');
        const box = card?.querySelector('.yl-card-title')?.getBoundingClientRect();
        return box ? { x: box.left + 10, y: box.top + box.height / 2 } : { x: 195, y: 420 };
      });
      await page.touchscreen.tap(title.x, title.y);
      await page.locator('.yl-reader-title', { hasText: before.title! }).waitFor();
      await page.locator('.yl-reader').evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.goBack();
      await page.locator('.yl-reader').waitFor({ state: 'detached' });
      expect(await probe()).toEqual(before);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    } finally {
      await phone.close();
    }
  });
});

describe.each(locales)('signing in with a wrong code in %s', (_name, locale) => {
  const t = (key: InAppText) => Translations.get(key, locale);

  it('brings the code form back with the failure under the field, and the right code signs in', async () => {
    const phone = await Phone.open(browser);
    const { page } = phone;
    const digits = locale === Locale.ta ? '9123456701' : '9123456702';
    try {
      await page.goto(backend.url + '/');
      await chooseLanguage(page, locale.name);
      await cards(page).first().waitFor();
      await button(page, t(InAppText.login)).tap();
      await page.getByLabel(t(InAppText.full_name), { exact: true }).fill('Meena');
      await page.getByLabel(t(InAppText.phone), { exact: true }).fill(digits);
      await button(page, t(InAppText.next)).tap();
      await page.getByRole('heading', { name: `+91${digits}` }).waitFor();
      const codeOf = async () => {
        const inbox = await backend.list<{ phoneNumber: string; text: string }>('/dev/inbox');
        const found = /^(\d{6}) /.exec(
          inbox.find((e) => e.phoneNumber === `+91${digits}`)?.text ?? '',
        );
        if (!found?.[1]) throw new Error('no code yet');
        return found[1];
      };
      const code = await eventually(codeOf);
      const otp = page.getByLabel(t(InAppText.otp), { exact: true });
      await otp.fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
      await button(page, t(InAppText.next)).tap();
      await page.getByText(t(InAppText.otp_wrong), { exact: true }).waitFor();
      expect(await page.locator('.yl-page').last().getByTestId('loading-indicator').count()).toBe(
        0,
      );
      await screenshot(page, `wrong-code-${locale.name}`);

      await otp.fill(code);
      await button(page, t(InAppText.next)).tap();
      await button(page, t(InAppText.my_profile)).waitFor();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
