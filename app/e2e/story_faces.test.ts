// A story's page draws its words from cuts of the faces that come inside the page: the title
// and the text are set in the cut (with scripting on and off), drawn from the app's own faces
// alone (no system font, no boxes) and exactly as wide as the whole face draws them, and the
// layout does not move when the app takes the page over. The feed below, and any other story
// opened from it, draw from the whole faces, never from a cut that may lack their glyphs.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Locale } from '../src/models/locale';
import { storyCutFamily } from '../src/theme/fonts_for_story';
import { TextStyles } from '../src/theme/text_styles';
import { TextType } from '../src/theme/text_type';
import { Utils } from '../src/utils/utils';
import {
  allStories,
  drawnFonts,
  fontFileFamily,
  phone as phoneProfile,
  Phone,
  processesForTests,
  screenshot,
  textsNotInAppFaces,
  type SampleStory,
} from './harness';

const { backend, browser } = processesForTests();

const firstFamily = (element: Locator) =>
  element.evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0]!.trim().replace(/"/g, ''));

/**
 * The element's text width as drawn, and as the whole face (its own family, first in its list
 * without the cut) draws the same text in one line, once the whole face has loaded.
 */
function widths(element: Locator): Promise<{ drawn: number; whole: number }> {
  return element.evaluate(async (el, cutSuffix) => {
    const style = getComputedStyle(el);
    const whole = style.fontFamily.replace(new RegExp(`^"[^"]*${cutSuffix}",\\s*`), '');
    const text = el.textContent ?? '';
    await document.fonts.load(`${style.fontWeight} ${style.fontSize} ${whole}`, text);
    const measure = (family: string) => {
      const span = document.createElement('span');
      span.textContent = text;
      Object.assign(span.style, {
        position: 'absolute',
        whiteSpace: 'nowrap',
        fontFamily: family,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        fontStyle: style.fontStyle,
      });
      span.lang = el.closest('[lang]')?.getAttribute('lang') ?? '';
      document.body.append(span);
      const width = span.getBoundingClientRect().width;
      span.remove();
      return width;
    };
    return { drawn: measure(style.fontFamily), whole: measure(whole) };
  }, ' Story');
}

async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { shift: 0 };
    (window as unknown as { __shift: typeof seen }).__shift = seen;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
      })[]) {
        if (!e.hadRecentInput) seen.shift += e.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

describe.each([
  ['Hindi', Locale.hi],
  ['Tamil', Locale.ta],
  ['Bengali', Locale.bn],
])('a story page in %s', (_name, locale) => {
  const code = Utils.enumToString(locale);
  const titleFamily = TextStyles.get({ locale, type: TextType.title }).fontFamily;
  const bodyFamily = TextStyles.get({ locale, type: TextType.body }).fontFamily;
  let story: SampleStory;

  beforeAll(async () => {
    story = (await allStories(backend, code)).flat()[0]!;
  });

  /** The title and first paragraph are set in the page's cuts and drawn as the whole face. */
  async function expectStoryInCuts(page: Page): Promise<void> {
    const title = page.locator('.yl-reader-title');
    const paragraph = page.locator('.yl-reader-content .yl-paragraph').first();
    await expect.poll(() => title.textContent()).toBe(story.title);
    expect(await firstFamily(title)).toBe(storyCutFamily(titleFamily));
    expect(await firstFamily(paragraph)).toBe(storyCutFamily(bodyFamily));
    for (const [element, family] of [
      [title, titleFamily],
      [paragraph, bodyFamily],
    ] as const) {
      const fonts = await drawnFonts(element);
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.every((f) => f.startsWith(fontFileFamily[family]!))).toBe(true);
    }
    expect(await textsNotInAppFaces(page)).toEqual([]);
  }

  it('draws the story from its cuts, the feed below from the whole faces, without a shift', async () => {
    const phone = await Phone.open(browser);
    const { page } = phone;
    try {
      await watchShifts(page);
      const response = await page.goto(`${backend.url}/${encodeURIComponent(story.urlSegment)}`);
      const html = (await response?.text()) ?? '';
      expect(html).toContain(`font-family:"${storyCutFamily(titleFamily)}"`);
      expect(html).toContain('src:url(data:font/woff2;base64,');
      await expectStoryInCuts(page);
      for (const selector of ['.yl-reader-title', '.yl-reader-content .yl-paragraph']) {
        const { drawn, whole } = await widths(page.locator(selector).first());
        expect(Math.abs(drawn - whole), selector).toBeLessThan(0.5);
      }
      // the app has taken the page over: the feed below the reader, and nothing moved
      await expect.poll(() => page.locator('.yl-page').count()).toBe(2);
      await page.locator('.yl-card').first().waitFor({ state: 'attached' });
      await expectStoryInCuts(page);
      const shift = await page.evaluate(
        () => (window as unknown as { __shift: { shift: number } }).__shift.shift,
      );
      expect(shift).toBeLessThanOrEqual(0.02);
      await screenshot(page, `story-faces-${code}`);

      await page.goBack();
      await page.locator('.yl-reader').waitFor({ state: 'detached' });
      const cards = page.locator('.yl-card-title');
      await cards.first().waitFor();
      const headline = TextStyles.get({ locale, type: TextType.headline }).fontFamily;
      for (let i = 0; i < Math.min(3, await cards.count()); i++) {
        expect(await firstFamily(cards.nth(i))).toBe(headline);
      }
      await expect.poll(() => textsNotInAppFaces(page), { timeout: 10_000 }).toEqual([]);
      await screenshot(page, `story-faces-feed-${code}`);

      // another story: its letters may all be in the cuts, its conjuncts not; whole faces only
      await cards.nth(1).tap();
      const other = page.locator('.yl-reader-title');
      await expect.poll(() => other.textContent()).not.toBe(story.title);
      expect(await firstFamily(other)).toBe(titleFamily);
      expect(await firstFamily(page.locator('.yl-reader-content'))).toBe(bodyFamily);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('draws the story from its cuts with scripting off', async () => {
    const context = await browser.newContext({ ...phoneProfile, javaScriptEnabled: false });
    const page = await context.newPage();
    try {
      await page.goto(`${backend.url}/${encodeURIComponent(story.urlSegment)}`);
      await expectStoryInCuts(page);
      await screenshot(page, `story-faces-no-script-${code}`);
    } finally {
      await context.close();
    }
  });
});
