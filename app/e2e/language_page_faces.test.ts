// A language's page of stories draws its heading, its story titles and its links from cuts of
// the faces that come inside the page: drawn from the app's own faces (no system font, no
// boxes) before any whole face is fetched, so the page reads in its script at once.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { Locale } from '../src/models/locale';
import { storyCutFamily } from '../src/theme/fonts_for_story';
import { TextStyles } from '../src/theme/text_styles';
import { TextType } from '../src/theme/text_type';
import { Utils } from '../src/utils/utils';
import {
  drawnFonts,
  fontFileFamily,
  phone as phoneProfile,
  processesForTests,
  screenshot,
  textsNotInAppFaces,
} from './harness';

const { backend, browser } = processesForTests();

const families = (element: Locator) =>
  element.evaluate((el) =>
    getComputedStyle(el)
      .fontFamily.split(',')
      .slice(0, 2)
      .map((f) => f.trim().replace(/"/g, '')),
  );

describe.each([
  ['Hindi', Locale.hi],
  ['Tamil', Locale.ta],
  ['Bengali', Locale.bn],
])('the %s page of stories', (_name, locale) => {
  const code = Utils.enumToString(locale);
  const family = (type: TextType) => TextStyles.get({ locale, type }).fontFamily;

  it.each([true, false])('draws from its cuts (scripting %s)', async (javaScriptEnabled) => {
    const context = await browser.newContext({ ...phoneProfile, javaScriptEnabled });
    const page = await context.newPage();
    const faceRequests: string[] = [];
    page.on('request', (request) => {
      if (/\.woff2(\?|$)/.test(request.url())) faceRequests.push(request.url());
    });
    try {
      const response = await page.goto(`${backend.url}/-/${code}`);
      const html = (await response?.text()) ?? '';
      expect(html).toContain('src:url(data:font/woff2;base64,');
      await page.evaluate(() => document.fonts.ready);
      const texts: [Locator, TextType][] = [
        [page.locator('h1'), TextType.title],
        [page.locator('li a').first(), TextType.headline],
        [page.locator('li a').last(), TextType.headline],
        [page.locator('nav a').first(), TextType.body],
        [page.locator('nav a').last(), TextType.body],
      ];
      for (const [element, type] of texts) {
        expect(await families(element)).toEqual([storyCutFamily(family(type)), family(type)]);
        const fonts = await drawnFonts(element);
        expect(fonts.length).toBeGreaterThan(0);
        expect(fonts.every((f) => f.startsWith(fontFileFamily[family(type)]!))).toBe(true);
      }
      expect(await textsNotInAppFaces(page)).toEqual([]);
      // everything on it came inside the page: no whole face was needed
      expect(faceRequests).toEqual([]);
      await screenshot(page, `language-page-faces-${code}-${javaScriptEnabled ? 'js' : 'no-js'}`);
    } finally {
      await context.close();
    }
  });
});
