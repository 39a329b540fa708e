/*
 * Opens the app's root page in a browser and checks which font files draw the language names, by
 * comparing the files fetched, the files the page's styles declare and the fonts Chromium reports.
 * The languages are read from the backend once, before the tests, and both tests share them.
 * Listeners and routes are set before `goto`, since they see only later requests. Each test then
 * waits for its names and for the fonts to settle before it measures, and closes its own phone
 * even on failure.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Locale } from '../src/models/locale';
import { TextStyles } from '../src/theme/text_styles';
import { TextType } from '../src/theme/text_type';
import { Utils } from '../src/utils/utils';
import { drawnIn, Phone, platformFonts, processesForTests } from './harness';

let languages: { _id: string; name: string }[];

const { backend, browser } = processesForTests();

beforeAll(async () => {
  languages = (
    await backend.graphql<{ languages: { _id: string; name: string }[] }>(
      '{ languages { _id name } }',
    )
  ).languages;
});

const buttonFamily = (code: string) =>
  TextStyles.get({ locale: Utils.getLocaleFromString(code), type: TextType.button }).fontFamily;

/** The paths of the font files the page fetches from now on. */
function fontsFetched(page: Page): string[] {
  // Returned while still empty: the listener keeps filling this same array, so a caller reads it
  // after the page has loaded. Entries are bare pathnames, without origin or query, to compare
  // with `cutFiles`.
  const paths: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') paths.push(new URL(r.url()).pathname);
  });
  return paths;
}

/** The files of the cuts the page declares (the build writes them into the page). */
function cutFiles(page: Page): Promise<string[]> {
  // The text inside `url(...)` is taken as written, so `url(/a.woff2)` gives `/a.woff2`, the form
  // `fontsFetched` records.
  return page.evaluate(() =>
    [...document.querySelectorAll('body > style')].flatMap((s) =>
      [...(s.textContent ?? '').matchAll(/url\(([^)]+)\)/g)].map((m) => m[1] ?? ''),
    ),
  );
}

const nameButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('span');

describe('a first visit', () => {
  it('draws the language names from the cuts alone, exactly as the whole faces do', async () => {
    const phone = await Phone.open(browser);
    const { page } = phone;
    try {
      const fetched = fontsFetched(page);
      await page.goto(backend.url + '/');
      for (const l of languages) await nameButton(page, l.name).waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));

      // no whole face: the splash's and the names' cuts, a few kilobytes each
      const cuts = await cutFiles(page);
      expect(cuts.length).toBeGreaterThanOrEqual(Locale.values.length);
      // Without this, the next check would also pass when no font was fetched.
      expect(fetched.length).toBeGreaterThan(0);
      expect(fetched.filter((path) => !cuts.includes(path))).toEqual([]);
      for (const path of fetched) {
        const bytes = (await (await fetch(backend.url + path)).arrayBuffer()).byteLength;
        expect(bytes, path).toBeLessThan(10_000);
      }

      for (const l of languages) {
        const label = nameButton(page, l.name);
        const family = buttonFamily(l._id);
        expect(await drawnIn(label, family, { languageName: true }), l.name).toBe(true);
        // `drawnIn` looks at web fonts only, so a system font that drew part of a name shows up
        // only here.
        expect(
          (await platformFonts(label)).every((f) => f.custom),
          l.name,
        ).toBe(true);
      }

      // the same names in the whole faces (fetched now), laid out and painted alike
      const drawn = await page.evaluate(async () => {
        const out: { name: string; cut: number; whole: number }[] = [];
        // This list is static, so the clones inserted below are not visited in turn.
        for (const span of document.querySelectorAll<HTMLElement>('.yl-hollow-button span')) {
          const stack = getComputedStyle(span).fontFamily;
          const whole = span.cloneNode(true) as HTMLElement;
          // Drops the first family, the cut: `"A", B, serif` leaves ` B, serif`.
          whole.style.fontFamily = stack.slice(stack.indexOf(',') + 1);
          // Out of the flow, the clone cannot change the width of the span it is compared with.
          whole.style.position = 'absolute';
          span.after(whole);
          const { fontWeight, fontSize } = getComputedStyle(span);
          // Measuring before the whole face has loaded would give a fallback font's width.
          await document.fonts.load(
            `${fontWeight} ${fontSize} ${whole.style.fontFamily}`,
            span.textContent ?? '',
          );
          out.push({
            name: span.textContent ?? '',
            cut: span.getBoundingClientRect().width,
            whole: whole.getBoundingClientRect().width,
          });
          whole.remove();
        }
        return out;
      });
      // Guards the loop below, which would pass on an empty list.
      expect(drawn).toHaveLength(languages.length);
      for (const { name, cut, whole } of drawn) expect(cut, name).toBe(whole);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("draws a name its cut lacks wholly from the app's face, never a system font", async () => {
    const phone = await Phone.open(browser);
    const { page } = phone;
    const bengali = languages.find((l) => l._id === 'bn')!;
    const longer = `${bengali.name} ভাষা`;
    try {
      // another backend may name a language otherwise than the build knows
      await page.route('**/graphql', async (route) => {
        const reply = await route.fetch();
        const body = await reply.text();
        // Status and headers stay those of the real reply; a body without the name passes through
        // unchanged.
        await route.fulfill({ response: reply, body: body.split(bengali.name).join(longer) });
      });
      const fetched = fontsFetched(page);
      await page.goto(backend.url + '/');
      const label = nameButton(page, longer);
      await label.waitFor();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));

      // With `languageName` left false, the style must start with HindSiliguri itself or its story
      // cut.
      expect(await drawnIn(label, 'HindSiliguri')).toBe(true);
      const fonts = await platformFonts(label);
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.every((f) => f.custom && f.name.startsWith('Hind Siliguri'))).toBe(true);
      const cuts = await cutFiles(page);
      expect(
        fetched.some((p) => p.includes('hind-siliguri-bengali-400') && !cuts.includes(p)),
      ).toBe(true);
      // the names the cuts hold are still drawn from them
      const tamil = languages.find((l) => l._id === 'ta')!;
      expect(
        await drawnIn(nameButton(page, tamil.name), 'HindMadurai', { languageName: true }),
      ).toBe(true);
    } finally {
      await phone.close();
    }
  });
});
