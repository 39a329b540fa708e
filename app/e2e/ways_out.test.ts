import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  allStories,
  languageName,
  layoutProblems,
  openFeed,
  Phone,
  processesForTests,
  screenshot,
  scrollTo,
  settled,
  splitWords,
  dialogsOffScreen,
  textsUnderFloatingButton,
  type SampleStory,
} from './harness';
import { tourMenuScreens } from './screen_tour';
import { Locale } from '../src/models/locale';
import { READING_SETTINGS_KEY, TEXT_SIZES } from '../src/theme/reading_settings';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { Utils } from '../src/utils/utils';

const { backend, browser } = processesForTests();

/** The path of the address bar. */
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe.each([Locale.ta, Locale.hi].map((l) => [Utils.enumToString(l), l] as const))(
  'in %s',
  (code, locale) => {
    const t = (key: InAppText) => Translations.get(key, locale);
    let stories: SampleStory[];

    beforeAll(async () => {
      stories = (await allStories(backend, code)).flat();
    });

    it('names every icon button in the language', async () => {
      const phone = await Phone.open(browser);
      try {
        const page = await openFeed(phone.page, backend, code);
        for (const key of [InAppText.open_menu, InAppText.login, InAppText.write_story]) {
          expect(await page.getByRole('button', { name: t(key), exact: true }).count(), key).toBe(
            1,
          );
        }
        await page.locator('.yl-card').first().tap();
        await page.locator('.yl-reader').waitFor();
        for (const key of [InAppText.back, InAppText.share_on_whatsapp]) {
          expect(await page.getByRole('button', { name: t(key), exact: true }).count(), key).toBe(
            1,
          );
        }
        await page.evaluate(() =>
          localStorage.setItem(
            'yarnloom.current_user',
            JSON.stringify({ _id: 'e2e', name: 'Reader', phoneNumber: '+919900000000' }),
          ),
        );
        await openFeed(phone.page, backend, code);
        expect(await page.getByRole('button', { name: t(InAppText.my_profile) }).count()).toBe(1);

        // so is the progress circle of a feed still on its way: its answers held until it shows
        const held: Route[] = [];
        await page.route('**/graphql', (route) => void held.push(route));
        await page.reload();
        await page
          .getByRole('progressbar', { name: t(InAppText.loading), exact: true })
          .waitFor({ timeout: 15_000 });
        await page.unroute('**/graphql');
        for (const route of held) await route.continue().catch(() => undefined);
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });

    it('takes the reader back with its arrow and the address bar along with it', async () => {
      const phone = await Phone.open(browser);
      try {
        const page = await openFeed(phone.page, backend, code);
        const [first, second] = stories;
        if (!first || !second) throw new Error(`Too few ${code} stories`);
        const reader = page.locator('.yl-reader');

        // opening a story shows its address; the arrow goes back to the feed and its address
        await page.locator('.yl-card', { hasText: first.title }).first().tap();
        await reader.locator('.yl-reader-title', { hasText: first.title }).waitFor();
        expect(pathOf(page)).toBe(`/${first.urlSegment}`);
        await screenshot(page, `${code}-reader-bar`);
        await page.getByRole('button', { name: t(InAppText.back) }).tap();
        await reader.waitFor({ state: 'detached' });
        expect(pathOf(page)).toBe('/');

        // a reload reopens the story of the address; browser back then returns to the feed
        await page.locator('.yl-card', { hasText: second.title }).first().tap();
        await reader.waitFor();
        expect(pathOf(page)).toBe(`/${second.urlSegment}`);
        await page.reload();
        await reader.locator('.yl-reader-title', { hasText: second.title }).waitFor();
        expect(pathOf(page)).toBe(`/${second.urlSegment}`);
        // the page comes drawn: back is the app's once it has taken the page over (the feed below)
        await page.locator('.yl-page').first().locator('.yl-card').first().waitFor({
          state: 'attached',
        });
        await page.goBack();
        await reader.waitFor({ state: 'detached' });
        await page.locator('.yl-card').first().waitFor();
        expect(pathOf(page)).toBe('/');
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });

    it('goes back from the languages screen of the menu to the feed, and never out', async () => {
      const phone = await Phone.open(browser);
      try {
        const page = await openFeed(phone.page, backend, code);
        const own = await languageName(backend, code);
        const languageButton = page.getByRole('button', { name: own, exact: true });
        const back = page.getByRole('button', { name: t(InAppText.back) });
        const openLanguages = async () => {
          await page.getByRole('button', { name: t(InAppText.open_menu) }).tap();
          await page.locator('.yl-drawer-item').nth(1).tap();
          await languageButton.waitFor();
        };

        await openLanguages();
        expect(await back.count()).toBe(1);
        await screenshot(page, `${code}-languages-from-menu`);
        await back.tap();
        await page.locator('.yl-card').first().waitFor();

        // the browser's back: to the feed, in the app
        await openLanguages();
        // a traversal within the page: waited for by what it shows, not by a document's load
        await page.evaluate(() => history.back());
        await languageButton.waitFor({ state: 'detached' });
        await page.locator('.yl-card').first().waitFor();
        expect(new URL(page.url()).origin).toBe(backend.url);
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });

    it('has no back arrow on the first language choice', async () => {
      const phone = await Phone.open(browser);
      try {
        const { page } = phone;
        await page.goto(backend.url + '/');
        await page.getByRole('button', { name: await languageName(backend, code) }).waitFor();
        expect(await page.locator('.yl-appbar').count()).toBe(0);
        expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
      } finally {
        await phone.close();
      }
    });

    it('keeps the keyboard inside the open menu and closes it with Escape', async () => {
      const phone = await Phone.open(browser);
      try {
        const page = await openFeed(phone.page, backend, code);
        const menuButton = page.getByRole('button', { name: t(InAppText.open_menu) });
        await menuButton.focus();
        await page.keyboard.press('Enter');
        const items = page.locator('.yl-drawer-item');
        await items.first().waitFor();
        const focusedText = () =>
          page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
        const inMenu = () =>
          page.evaluate(() => document.activeElement?.closest('.yl-drawer') !== null);
        await expect.poll(focusedText).toBe(t(InAppText.home));
        const seen: string[] = [];
        for (let i = 0; i < 9; i++) {
          await page.keyboard.press('Tab');
          expect(await inMenu()).toBe(true);
          seen.push(await focusedText());
        }
        expect(seen.slice(0, 4)).toEqual([
          t(InAppText.languages),
          t(InAppText.about),
          t(InAppText.reading_settings),
          t(InAppText.home),
        ]);
        // backwards from the first entry wraps to the last
        await page.keyboard.press('Shift+Tab');
        expect(await focusedText()).toBe(t(InAppText.home));
        await page.keyboard.press('Shift+Tab');
        expect(await focusedText()).toBe(t(InAppText.reading_settings));
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('.yl-drawer.open').count()).toBe(0);
        // and the keyboard is back on the menu button
        await expect
          .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
          .toBe(t(InAppText.open_menu));
      } finally {
        await phone.close();
      }
    });

    // the phone's text at 200 %, then at its own size with each of the app's text size steps
    // (up to 150 %) and the widest line and paragraph spacing
    it.each<[string, number | null]>([
      ['a 200 % text size', null],
      ...TEXT_SIZES.map((size, i): [string, number] => [
        `the app's ${Math.round(size * 100)} % step`,
        i,
      ]),
    ])(
      'grows every screen and dialog with %s, nothing cut, overlapping or split',
      async (_text, step) => {
        const phone = await Phone.open(browser);
        try {
          const { page } = phone;
          if (step === null) {
            // the browser's own text-size setting, as a reader sets it
            const cdp = await page.context().newCDPSession(page);
            await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
          } else {
            const kept = JSON.stringify({ textSize: step, lineSpacing: 2, paragraphSpacing: 2 });
            await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [
              READING_SETTINGS_KEY,
              kept,
            ] as const);
          }
          await everyScreen(phone, step === null ? '200' : `step${step}`, {
            scale: step === null ? 2 : (TEXT_SIZES[step] ?? 1),
          });
        } finally {
          await phone.close();
        }
      },
    );

    it('fits every screen and dialog on a 320 px phone, nothing cut, overlapping or split', async () => {
      const phone = await Phone.open(browser);
      try {
        await phone.page.setViewportSize({ width: 320, height: 640 });
        await everyScreen(phone, '320', { scale: 1 });
      } finally {
        await phone.close();
      }
    });

    it('fits every screen and dialog on a 320 px phone at a 200 % text size', async () => {
      const phone = await Phone.open(browser);
      try {
        await phone.page.setViewportSize({ width: 320, height: 640 });
        const cdp = await phone.page.context().newCDPSession(phone.page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
        await everyScreen(phone, '320-200', { scale: 2 });
      } finally {
        await phone.close();
      }
    });

    /**
     * Walks through every screen and dialog, screenshot and layout check at each: nothing cut,
     * overlapping, under the floating button, split in the middle of a word, or off the screen.
     */
    async function everyScreen(phone: Phone, label: string, { scale }: { scale: number }) {
      const { page } = phone;
      await openFeed(phone.page, backend, code);
      const fonts = () => page.evaluate(() => document.fonts.ready.then(() => undefined));
      const checkScreen = async (name: string) => {
        await fonts();
        // (the layout check waits for slides and fades to come to rest before the picture)
        const problems = await layoutProblems(page);
        await screenshot(page, `${code}-${label}-${name}`);
        expect({
          screen: name,
          problems,
          split: await splitWords(page),
          dialogs: await dialogsOffScreen(page),
        }).toEqual({ screen: name, problems: [], split: [], dialogs: [] });
      };
      const title = page.locator('.yl-card-title').first();
      expect(await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(
        (code === 'ta' ? 20 : 24) * scale,
        1,
      );
      await checkScreen('feed');
      // a title's words stay whole: a cover that leaves no room for the longest one moves below
      expect(await brokenTitleWords(page)).toEqual([]);

      // the feed's last card clears the floating button once scrolled to the very end
      // scrolled to the end until the last page is in and nothing more is on its way
      await expect
        .poll(
          async () => {
            await scrollTo(page, '.yl-lazy-list', 'end');
            await settled(page);
            if ((await page.locator('.yl-list-spinner').count()) > 0) return 'loading';
            if ((await page.locator('.yl-card').count()) === 0) return 'no cards';
            const left = await page
              .locator('.yl-lazy-list')
              .evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
            return left <= 1 ? 'at the end' : `${left}px above the end`;
          },
          { timeout: 20_000 },
        )
        .toBe('at the end');
      await fonts();
      expect(await textsUnderFloatingButton(page)).toEqual([]);
      await checkScreen('feed-end');
      await scrollTo(page, '.yl-lazy-list', 0);

      // the reader, top and end
      await page.locator('.yl-card').first().tap();
      await page.locator('.yl-reader img.loaded').waitFor();
      await checkScreen('reader');
      await scrollTo(page, '.yl-reader', 'end');
      await settled(page);
      expect(await textsUnderFloatingButton(page)).toEqual([]);
      await checkScreen('reader-end');
      await page.getByRole('button', { name: t(InAppText.back) }).tap();

      // the menu, the About page, the sign-in form with its messages, the languages and, signed
      // in, the profile; then the profile's and the send-story screen's dialogs
      await tourMenuScreens(page, backend, code, t, checkScreen);
      await page.getByRole('button', { name: t(InAppText.logout), exact: true }).tap();
      await page.getByRole('dialog').waitFor();
      await checkScreen('logout-dialog');
      await page.getByRole('button', { name: t(InAppText.cancel) }).tap();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: t(InAppText.back) }).tap();
      await page.getByRole('button', { name: t(InAppText.write_story) }).tap();
      const storyField = page.getByLabel(t(InAppText.your_story), { exact: true });
      await storyField.waitFor();
      await checkScreen('send-story');
      await storyField.fill(t(InAppText.write_story_helptext));
      await page.getByRole('button', { name: t(InAppText.send) }).tap();
      await page.getByRole('dialog').waitFor();
      await checkScreen('send-dialog');
      await page.getByRole('button', { name: t(InAppText.cancel) }).tap();
      expect(phone.pageErrors).toEqual([]);
    }
  },
);

/** The words of the drawn card titles that are split over two lines though the card has room. */
function brokenTitleWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    for (const title of document.querySelectorAll('.yl-card-title')) {
      const text = title.firstChild;
      if (!(text instanceof Text)) continue;
      const words = text.data.matchAll(/\S+/gu);
      for (const word of words) {
        const range = document.createRange();
        range.setStart(text, word.index);
        range.setEnd(text, word.index + word[0].length);
        const rects = [...range.getClientRects()];
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        // a word wider than the whole card (a long word at the largest sizes) has to break
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        const room = title.parentElement?.clientWidth ?? Infinity;
        if (tops.size > 1 && width <= room) broken.push(word[0]);
      }
    }
    return broken;
  });
}
