/*
 * Checks the reading settings and the dark theme as a reader would meet them, in Tamil and in
 * Hindi. The first test holds back the app's script to see the colour of the very first page, then
 * goes from screen to screen, taking a screenshot and measuring the contrast of each. The second
 * changes settings from the menu and from the reader, and compares sizes measured in the page
 * before and after. It then reloads to see that the choices were kept, and finally returns to the
 * phone's own theme.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Locale } from '../src/models/locale';
import { READING_SETTINGS_KEY } from '../src/theme/reading_settings';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { Utils } from '../src/utils/utils';
import { openFeed, Phone, processesForTests, screenshot } from './harness';
import { tourMenuScreens } from './screen_tour';

const { backend, browser } = processesForTests();

/**
 * Written exactly as the browser reports a computed colour, spaces included, because the tests
 * compare the strings.
 */
const DARK_PAGE = 'rgb(18, 18, 18)';
const LIGHT_PAGE = 'rgb(255, 255, 255)';

const pageColor = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** The texts axe finds below 4.5:1 (3:1 for large text) against what they are drawn on. */
async function contrastFailures(page: Page): Promise<string[]> {
  // Waits for the fonts, so that the text is judged as it is finally drawn. The undefined result
  // keeps the set of fonts, which is of no use here, from being sent back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Runs this single rule. Texts whose contrast axe cannot decide are listed apart from the
  // violations and so do not appear in the result.
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')));
}

describe.each([Locale.ta, Locale.hi].map((l) => [Utils.enumToString(l), l] as const))(
  'in %s',
  (code, locale) => {
    const t = (key: InAppText) => Translations.get(key, locale);

    it('follows a dark phone from the first frame, every screen readable', async () => {
      const phone = await Phone.open(browser);
      const { page } = phone;
      try {
        // Set before the first navigation, since the first frame is what is being tested.
        await page.emulateMedia({ colorScheme: 'dark' });
        // the boot page, before any script has run, is dark already
        let release = () => {};
        // The promise's function runs at once, so release already holds the real resolve before
        // the route can need it. The empty function above merely gives it a value to start with.
        const held = new Promise<void>((resolve) => (release = resolve));
        // Holds the app's main script, whatever the changing part of its file name, until release
        // is called. Everything else loads normally.
        await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
          await held;
          await route.fallback();
        });
        // Returns as soon as the response begins. Waiting for the load event instead could hang,
        // because the script held back above would delay it.
        await page.goto(backend.url + '/', { waitUntil: 'commit' });
        await page.locator('.yl-boot').waitFor({ state: 'attached' });
        // Must be read before release: afterwards a script could have set the colour, and the
        // check would say nothing about the first frame.
        expect(await pageColor(page)).toBe(DARK_PAGE);
        release();

        await openFeed(phone.page, backend, code);
        expect(await page.evaluate(() => document.documentElement.dataset.ylTheme)).toBe('dark');
        expect(await pageColor(page)).toBe(DARK_PAGE);
        // The screen's name stands on both sides of the comparison, so that a failure shows which
        // screen it was along with the texts at fault.
        const check = async (name: string) => {
          await screenshot(page, `${code}-dark-${name}`);
          expect({ screen: name, failures: await contrastFailures(page) }).toEqual({
            screen: name,
            failures: [],
          });
        };
        await check('feed');
        await page.locator('.yl-card').first().tap();
        // The cover has to be loaded first, so that the screenshot and the contrast check see the
        // finished reader.
        await page.locator('.yl-reader img.loaded').waitFor();
        await check('reader');
        await page.getByRole('button', { name: t(InAppText.reading_settings) }).tap();
        await page.locator('.yl-sheet').waitFor();
        await check('settings');
        await page.getByRole('button', { name: t(InAppText.done) }).tap();
        await page.getByRole('button', { name: t(InAppText.back) }).tap();

        await tourMenuScreens(page, backend, code, t, check);
        await page.getByRole('button', { name: t(InAppText.back) }).tap();
        await page.getByRole('button', { name: t(InAppText.write_story) }).tap();
        await page.getByLabel(t(InAppText.your_story), { exact: true }).waitFor();
        await check('send-story');
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });

    it('applies a choice at once on every screen and keeps it on the phone', async () => {
      const phone = await Phone.open(browser);
      const { page } = phone;
      try {
        await openFeed(phone.page, backend, code);
        expect(await pageColor(page)).toBe(LIGHT_PAGE);
        // The computed size is a text such as "18px"; parseFloat keeps the 18.
        const titleSize = () =>
          page
            .locator('.yl-card-title')
            .first()
            .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
        const before = await titleSize();

        // from the menu: the largest text, and the dark theme
        await page.getByRole('button', { name: t(InAppText.open_menu) }).tap();
        await page.getByRole('button', { name: t(InAppText.reading_settings) }).tap();
        const sheet = page.locator('.yl-sheet');
        await sheet.waitFor();
        await sheet.getByRole('radio', { name: '150 %' }).tap();
        await sheet.getByRole('radio', { name: t(InAppText.theme_dark) }).tap();
        expect(
          await sheet
            .getByRole('radio', { name: t(InAppText.theme_dark) })
            .getAttribute('aria-checked'),
        ).toBe('true');
        expect(await pageColor(page)).toBe(DARK_PAGE);
        await screenshot(page, `${code}-settings-sheet`);
        await page.getByRole('button', { name: t(InAppText.done) }).tap();
        // One decimal means a tolerance of 0.05 px: a title of 20 px must now be 30, give or take
        // that much.
        expect(await titleSize()).toBeCloseTo(before * 1.5, 1);

        // from the reader's bar: wider lines and paragraphs, drawn at once
        await page.locator('.yl-card').first().tap();
        const paragraph = page.locator('.yl-paragraph').first();
        await paragraph.waitFor();
        // the paragraph's height: its lines' (a style without a line height has none to read)
        const lineHeight = () => paragraph.evaluate((el) => el.getBoundingClientRect().height);
        const gap = () => paragraph.evaluate((el) => parseFloat(getComputedStyle(el).marginBottom));
        // Measured after the text was enlarged, so the growth seen further down comes from the
        // spacing choices and not from the text size.
        const [line0, gap0] = [await lineHeight(), await gap()];
        expect(gap0).toBe(0);
        await page.getByRole('button', { name: t(InAppText.reading_settings) }).tap();
        // Counting starts at 0: this is the third choice of the second group, and the next line
        // the third choice of the third group. They are kept as lineSpacing 2 and paragraphSpacing
        // 2.
        await page.locator('.yl-settings-group').nth(1).getByRole('radio').nth(2).tap();
        await page.locator('.yl-settings-group').nth(2).getByRole('radio').nth(2).tap();
        await page.getByRole('button', { name: t(InAppText.done) }).tap();
        expect(await lineHeight()).toBeGreaterThan(line0 * 1.15);
        expect(await gap()).toBeGreaterThan(10);

        // kept: a later launch starts with them, in the dark from its first frame
        await page.reload();
        await page.locator('.yl-paragraph').first().waitFor();
        expect(await pageColor(page)).toBe(DARK_PAGE);
        expect(await lineHeight()).toBeGreaterThan(line0 * 1.15);
        // The whole object is compared, so an extra or missing setting fails. The text size is
        // kept as a step, 4 for the 150 % chosen above, not as a percentage. With nothing stored,
        // the empty object fails the comparison plainly.
        expect(
          JSON.parse(
            (await page.evaluate((k) => localStorage.getItem(k), READING_SETTINGS_KEY)) ?? '{}',
          ),
        ).toEqual({ textSize: 4, lineSpacing: 2, paragraphSpacing: 2, theme: 'dark' });

        // following the phone again: light on a light phone, dark on a dark one
        await page.getByRole('button', { name: t(InAppText.reading_settings) }).tap();
        await page.getByRole('radio', { name: t(InAppText.theme_system) }).tap();
        // This test has not asked for a dark phone so far, so giving up the dark choice must bring
        // the light page back.
        expect(await pageColor(page)).toBe(LIGHT_PAGE);
        await page.emulateMedia({ colorScheme: 'dark' });
        // Polled, with no reload in between: the open page itself has to notice that the phone's
        // scheme changed.
        await expect.poll(() => pageColor(page)).toBe(DARK_PAGE);
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });
  },
);
