import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  allStories,
  Backend,
  launchBrowser,
  phone as phoneSettings,
  type SampleStory,
} from './harness';
import { Locale } from '../src/models/locale';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { Utils } from '../src/utils/utils';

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

/** A small phone, 360 px wide, whose page errors are collected. */
async function smallPhone() {
  const context = await browser.newContext({
    ...phoneSettings,
    viewport: { width: 360, height: 740 },
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  return { context, page, pageErrors };
}

/** A later launch: the language is stored, so the app opens on the feed. */
async function openFeed(page: Page, code: string): Promise<void> {
  await page.goto(backend.url + '/');
  await page.evaluate((locale) => localStorage.setItem('yarnloom.locale', locale), code);
  await page.goto(backend.url + '/');
  await page.locator('.yl-card').first().waitFor();
}

describe.each([Locale.ta, Locale.hi].map((l) => [Utils.enumToString(l), l] as const))(
  'in %s',
  (code, locale) => {
    const t = (key: InAppText) => Translations.get(key, locale);
    const other = locale === Locale.ta ? 'hi' : 'ta';

    it.each([
      ['pasted', '+91 98765 43210'],
      ['typed', '+91 98765 43211'],
      ['pasted with a trunk zero', '098765-43212'],
    ])('signs in with a number %s with its prefix and spaces', async (how, written) => {
      const { context, page, pageErrors } = await smallPhone();
      try {
        await openFeed(page, code);
        await page.getByRole('button', { name: t(InAppText.login), exact: true }).tap();
        await page.getByLabel(t(InAppText.full_name), { exact: true }).fill('Asha');
        const field = page.getByLabel(t(InAppText.phone), { exact: true });
        await field.focus();
        if (how === 'typed') {
          await field.pressSequentially(written);
        } else {
          await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
            origin: backend.url,
          });
          await page.evaluate((text) => navigator.clipboard.writeText(text), written);
          await page.keyboard.press('ControlOrMeta+V');
        }
        const digits = written.replace(/\D/g, '').slice(-10);
        await expect.poll(() => field.inputValue()).toBe(digits);
        expect(await page.locator('.yl-field-counter').textContent()).toBe('10/10');
        await page.getByRole('button', { name: t(InAppText.next), exact: true }).tap();
        // the backend took the number and sent its code: the code form shows it
        await page.getByRole('heading', { name: `+91${digits}` }).waitFor();
        expect(pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it('says so when a pasted number is not ten digits', async () => {
      const { context, page } = await smallPhone();
      try {
        await openFeed(page, code);
        await page.getByRole('button', { name: t(InAppText.login), exact: true }).tap();
        await page.getByLabel(t(InAppText.full_name), { exact: true }).fill('Asha');
        await page.getByLabel(t(InAppText.phone), { exact: true }).fill('+91 98765 4321');
        expect(await page.locator('.yl-field-counter').textContent()).toBe('9/10');
        await page.getByRole('button', { name: t(InAppText.next), exact: true }).tap();
        expect(await page.locator('.yl-field-error').allTextContents()).toEqual([
          t(InAppText.phone_error),
        ]);
      } finally {
        await context.close();
      }
    });

    it("marks a story's own words with the story's language, on cards and in the reader", async () => {
      const { context, page, pageErrors } = await smallPhone();
      try {
        await openFeed(page, code);
        const langs = (selector: string) =>
          page.locator(selector).evaluateAll((els) => els.map((el) => el.getAttribute('lang')));
        const cardTitles = await langs('.yl-card-title');
        expect(cardTitles.length).toBeGreaterThan(0);
        expect(new Set([...cardTitles, ...(await langs('.yl-card .yl-tag'))])).toEqual(
          new Set([code]),
        );

        // a story of another language, from its link, in this language's app
        const foreign = (await allStories(backend, other))
          .flat()
          .find((s): s is SampleStory & { author: { name: string } } =>
            Boolean(s.author && s.tags.length > 0),
          );
        if (!foreign) throw new Error(`No ${other} sample story has an author and tags`);
        await page.goto(`${backend.url}/${foreign.urlSegment}`);
        const reader = page.locator('.yl-reader');
        await reader.locator('.yl-reader-title', { hasText: foreign.title }).waitFor();
        const langOf = (text: string) =>
          reader
            .getByText(text, { exact: true })
            .first()
            .evaluate((el) => el.closest('[lang]')?.getAttribute('lang'));
        expect(await langOf(foreign.title)).toBe(other);
        expect(await langOf(foreign.author.name)).toBe(other);
        expect(await langOf(`#${foreign.tags[0]!.name}`)).toBe(other);
        expect(
          await reader
            .locator('.yl-reader-content')
            .evaluate((el) => el.closest('[lang]')?.getAttribute('lang')),
        ).toBe(other);
        // the app's own words around them stay in the app's language
        for (const key of [InAppText.author, InAppText.write_story_helptext]) {
          const label = t(key);
          expect(
            await reader
              .getByText(key === InAppText.author ? `${label}:` : label)
              .first()
              .evaluate((el) => el.closest('[lang]')?.getAttribute('lang')),
            key,
          ).toBe(code);
        }
        expect(pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  },
);
