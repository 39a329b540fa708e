/*
 * Acts out habits of readers with a narrow phone, once in Tamil and once in Hindi: signing in with
 * a pasted number, opening a story of the other language, scrolling while offline, and switching
 * language offline. Each test opens its own browser context with smallPhone, loads the feed with
 * openFeed, and closes the context in a finally block so that its offline state and permissions
 * end with it. The backend and browser are shared by the tests, and a second backend with two
 * stories a page serves the scrolling test. Where requests are counted, the listener must be in
 * place before the feed opens.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  allStories,
  backendForTests,
  keptTitles,
  languageName,
  openFeed,
  phone as phoneSettings,
  processesForTests,
  scrollTo,
  settled,
  watchRequests,
  type SampleStory,
} from './harness';
import { Locale } from '../src/models/locale';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { Utils } from '../src/utils/utils';

const { backend, browser } = processesForTests();
/** The same content two stories a page, so the feed has many pages. */
const paged = backendForTests({ server: { pageSize: 2 } });

/** A small phone, 360 px wide, whose page errors are collected. */
async function smallPhone() {
  // The context is handed back along with the page because going offline, granting clipboard
  // access and cleaning up are all done on it. The caller must close it.
  const context = await browser.newContext({
    ...phoneSettings,
    viewport: { width: 360, height: 740 },
  });
  const page = await context.newPage();
  watchRequests(page);
  const pageErrors: string[] = [];
  // Attached before the first navigation, so uncaught exceptions during start-up are caught too.
  // The array is returned live: a test reads it at its end and expects it empty.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  return { context, page, pageErrors };
}

/** The feed pages asked for so far: the `page` argument of every storiesPage document sent. */
function feedPagesAsked(page: Page): () => number[] {
  // Collects from the moment of the call, so it must be called before openFeed for the first page
  // to be counted. A request is noted when the page issues it, whatever becomes of it, which is
  // how attempts made offline still count.
  const asked: number[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST' || new URL(r.url()).pathname !== '/graphql') return;
    const query = new URLSearchParams(r.postData() ?? '').get('query') ?? '';
    // The page number has to stand as digits in the query text. For example "storiesPage(locale:
    // x, page: 3)" yields "3", and [^)]* keeps the search inside that one pair of brackets. Other
    // documents give undefined and are skipped.
    const n = /storiesPage\([^)]*page:\s*(\d+)/.exec(query)?.[1];
    // n is still a string here, so a page "0" is truthy and would be counted.
    if (n) asked.push(Number(n));
  });
  // Hands out a copy, so a list taken earlier does not grow with later requests.
  return () => [...asked];
}

// Each row is a pair of the language code and its enum value. The suite title's %s takes the
// first, and "as const" keeps the pair a tuple so that both callback parameters are typed.
describe.each([Locale.ta, Locale.hi].map((l) => [Utils.enumToString(l), l] as const))(
  'in %s',
  (code, locale) => {
    const t = (key: InAppText) => Translations.get(key, locale);
    // The suite's counterpart language: the Tamil run uses Hindi as the foreign one and the other
    // way round, so both directions are covered.
    const other = locale === Locale.ta ? 'hi' : 'ta';
    const tOther = (key: InAppText) => Translations.get(key, Utils.getLocaleFromString(other));

    it.each([
      ['pasted', '+91 98765 43210'],
      ['typed', '+91 98765 43211'],
      ['pasted with a trunk zero', '098765-43212'],
    ])('signs in with a number %s with its prefix and spaces', async (how, written) => {
      const { context, page, pageErrors } = await smallPhone();
      try {
        await openFeed(page, backend, code);
        await page.getByRole('button', { name: t(InAppText.login), exact: true }).tap();
        await page.getByLabel(t(InAppText.full_name), { exact: true }).fill('Asha');
        const field = page.getByLabel(t(InAppText.phone), { exact: true });
        await field.focus();
        // Typing sends the characters one by one, so the field has to cope with every half-written
        // number. Pasting delivers the whole text in one input.
        if (how === 'typed') {
          await field.pressSequentially(written);
        } else {
          // The page writes the clipboard itself before the paste key is pressed, and the browser
          // allows that without a prompt once this origin holds the permission.
          await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
            origin: backend.url,
          });
          await page.evaluate((text) => navigator.clipboard.writeText(text), written);
          await page.keyboard.press('ControlOrMeta+V');
        }
        // The expected value is the last ten digits: "+91 98765 43210" becomes 919876543210 and
        // then 9876543210, while "098765-43212" loses its leading zero and becomes 9876543212.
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
        await openFeed(page, backend, code);
        await page.getByRole('button', { name: t(InAppText.login), exact: true }).tap();
        await page.getByLabel(t(InAppText.full_name), { exact: true }).fill('Asha');
        // Eleven digits in all, but nine once the 91 is taken off. The counter must show 9/10, so
        // the prefix has to be recognised even when the rest is too short.
        await page.getByLabel(t(InAppText.phone), { exact: true }).fill('+91 98765 4321');
        expect(await page.locator('.yl-field-counter').textContent()).toBe('9/10');
        await page.getByRole('button', { name: t(InAppText.next), exact: true }).tap();
        // Comparing the whole list also proves that the phone field's message is the sole error
        // shown; the filled name raises none.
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
        await openFeed(page, backend, code);
        // Reads the attribute on the matched elements themselves, without inheritance. An element
        // lacking it gives null, which would join the set below and fail the comparison. It does
        // not wait, and no match gives an empty list.
        const langs = (selector: string) =>
          page.locator(selector).evaluateAll((els) => els.map((el) => el.getAttribute('lang')));
        const cardTitles = await langs('.yl-card-title');
        // Without this, tags alone could satisfy the set comparison that follows, even if no title
        // had been found.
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
        // Stops with a clear message when the sample content cannot support the test, instead of
        // failing later on an undefined story.
        if (!foreign) throw new Error(`No ${other} sample story has an author and tags`);
        await page.goto(`${backend.url}/${foreign.urlSegment}`);
        const reader = page.locator('.yl-reader');
        await reader.locator('.yl-reader-title', { hasText: foreign.title }).waitFor();
        // Takes the nearest lang on the element or its ancestors, which is the language that
        // applies to the text. So the mark may sit on a wrapper, unlike in langs above.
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

    it('asks for the next page offline once, not on every scroll, and again when back online', async () => {
      const { context, page, pageErrors } = await smallPhone();
      try {
        // Must come before openFeed, or the first feed request would be missed.
        const asked = feedPagesAsked(page);
        await openFeed(page, paged, code);
        const list = page.locator('.yl-lazy-list');
        // a finger's scroll that stops just short of the end, where the next page is asked for
        const nearEnd = () =>
          list.evaluate((el) => {
            // With a scrollHeight of 2000 and a clientHeight of 700 this gives 1260, which is 40
            // px above the lowest position.
            el.scrollTop = el.scrollHeight - el.clientHeight - 40;
            // The browser sends its own scroll event later, and none if the position did not
            // change. This one reaches the listeners at once on every call.
            el.dispatchEvent(new Event('scroll'));
          });
        // the first pages fill the screen; then the feed waits for a scroll
        await expect
          .poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight))
          .toBe(true);
        await settled(page);
        // Taken after the page has settled, so that a request from the first filling of the screen
        // is not mistaken for the offline one.
        const online = asked().length;

        await context.setOffline(true);
        const failed = page.locator('.yl-notice-row', { hasText: t(InAppText.more_failed) });
        // One scroll may not bring the failure up, so it tries up to eight times and stops at the
        // first notice. If none appeared, the wait after the loop fails the test.
        for (let i = 0; i < 8 && (await failed.count()) === 0; i++) {
          await nearEnd();
          await settled(page);
        }
        await failed.waitFor();
        const afterFailure = asked().length;
        // However many scrolls the loop needed, one request may have gone out.
        expect(afterFailure - online).toBe(1);
        // scrolling up and down to the end again and again asks nothing
        for (let i = 0; i < 8; i++) {
          await scrollTo(page, '.yl-lazy-list', 0);
          await settled(page);
          await nearEnd();
          await settled(page);
        }
        expect(asked().length).toBe(afterFailure);

        // the connection comes back: the page is asked for at once, without a tap
        const cards = await page.locator('.yl-card').count();
        await context.setOffline(false);
        await failed.waitFor({ state: 'detached' });
        // Checked before the next scroll, since that scroll may rightly ask for a further page and
        // raise the count.
        expect(asked().length).toBe(afterFailure + 1);
        await nearEnd();
        await expect.poll(() => page.locator('.yl-card').count()).toBeGreaterThan(cards);
        expect(pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    });

    it('switches language offline from the kept language list, to the stories kept of it', async () => {
      const { context, page, pageErrors } = await smallPhone();
      try {
        const otherTitles = (await allStories(backend, other))[0]!.map((s) => s.title);
        // Finds the menu button by its label in this suite's language, so it works only while the
        // app is shown in that language. The online step below starts in the other one and
        // therefore repeats the taps with tOther.
        const openLanguages = async () => {
          await page.getByRole('button', { name: t(InAppText.open_menu) }).tap();
          await page.locator('.yl-drawer-item').nth(1).tap();
        };
        // online: the other language's feed is read, then this one's chosen from the list
        await openFeed(page, backend, other);
        await page.locator('.yl-card', { hasText: otherTitles[0] }).waitFor();
        // the kept copies are written after the feed is drawn
        await expect
          .poll(() => keptTitles(page, other), { timeout: 5_000 })
          .toEqual(expect.arrayContaining(otherTitles.slice(0, 2)));
        const own = await languageName(backend, code);
        const otherName = await languageName(backend, other);
        await page
          .getByRole('button', {
            name: tOther(InAppText.open_menu),
          })
          .tap();
        await page.locator('.yl-drawer-item').nth(1).tap();
        await page.getByRole('button', { name: own, exact: true }).tap();
        await page.locator('.yl-card').first().waitFor();

        // offline: the list is the kept one, saying so, and the other language opens its copies
        await context.setOffline(true);
        await openLanguages();
        const notice = page.locator('.yl-notice-row', { hasText: t(InAppText.saved_copies) });
        await notice.waitFor({ timeout: 15_000 });
        await page.getByRole('button', { name: otherName, exact: true }).tap();
        // The notice in the other language's words shows both that the app switched and that it is
        // showing kept copies. Waiting for it matters because allTextContents reads the titles at
        // once, without waiting.
        const otherNotice = page.locator('.yl-notice-row', {
          hasText: tOther(InAppText.saved_copies),
        });
        await otherNotice.waitFor({ timeout: 15_000 });
        const shown = await page.locator('.yl-card-title').allTextContents();
        expect(shown.slice(0, 2)).toEqual(otherTitles.slice(0, 2));
        expect(pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  },
);
