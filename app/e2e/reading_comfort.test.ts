import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Locale } from '../src/models/locale';
import { lastReadFirst, type ReadingPlace } from '../src/platform/story_store/story_store';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { Utils } from '../src/utils/utils';
import {
  keptRecords,
  keptStoreDone,
  mixedContent,
  openFeed,
  Phone,
  processesForTests,
  screenshot,
  settled,
} from './harness';

/**
 * The keys serve both as the names of the content files and as the language codes of the suites,
 * so a language added below needs an entry here.
 */
const longTitle: Record<string, string> = { ta: 'நீண்ட இரவுப் பயணம்', hi: 'लंबी रात का सफ़र' };

/**
 * The sample content with one long story in Tamil and Hindi (its paragraphs those of the
 * language's own stories, several times over), the newest, so it leads the feed.
 */
async function withLongStories(dir: string): Promise<void> {
  for (const locale of Object.keys(longTitle)) {
    const file = path.join(dir, `${locale}.json`);
    const json = JSON.parse(await readFile(file, 'utf8')) as {
      stories: { content: string }[];
    };
    // Line breaks may be real ones or a backslash followed by the letter n. Both are brought to
    // real ones first, so either form separates paragraphs.
    const lines = json.stories.flatMap((s) => s.content.split('\\n').join('\n').split('\n'));
    // Three rounds of the lines, without blank ones, cut at 60: 25 usable lines give 60 and 15
    // give 45. The first test wants more than 40 paragraphs, so the language's stories must supply
    // at least 14 such lines.
    const paragraphs = [...lines, ...lines, ...lines].filter((l) => l.trim() !== '').slice(0, 60);
    // The ids and the address carry the language code, so the two long stories do not collide with
    // each other.
    json.stories.push({
      _id: `${locale}-long`,
      urlSegment: `${locale}-long-night`,
      title: longTitle[locale],
      content: paragraphs.join('\n'),
      author: { _id: `${locale}-long-author`, name: locale === 'ta' ? 'மீனா' : 'मीना' },
      editor: null,
      tags: [],
      publishedAt: '2099-01-01T00:00:00Z',
      cover: { background: '#223344', accent: '#D79922', motif: 'moon' },
    } as unknown as { content: string });
    // Rewrites the file in place, so the directory must be one the tests may change, and the
    // writing must finish before the content is handed on. The content callback below awaits it
    // for that reason.
    await writeFile(file, JSON.stringify(json));
  }
}

const { backend, browser } = processesForTests({
  content: async () => {
    const content = await mixedContent();
    await withLongStories(content.dir);
    return content;
  },
});

/**
 * Stands in for the browser's speech synthesis (Chromium here has no voices): the phone's
 * voices are `tags`; every text read is recorded, and stays being read until `__finishSpeech`.
 */
async function recordingSynthesis(page: Page, tags: string[]): Promise<void> {
  // Runs ahead of the page's own scripts on each later load, so it must be called before openFeed;
  // a reload would start the records afresh. The function is sent to the browser as text and
  // cannot see this module's variables, hence the tags passed as an argument.
  await page.addInitScript((voiceTags: string[]) => {
    type Said = { text: string; lang: string; voice: string };
    const w = window as unknown as {
      __spoken: Said[];
      __cancels: number;
      __voicesAsked: number;
      __finishSpeech: () => void;
    };
    w.__spoken = [];
    w.__cancels = 0;
    w.__voicesAsked = 0;
    // The one utterance now being read. There is no queue: a second speak replaces it, and the
    // replaced one hears nothing.
    let current: SpeechSynthesisUtterance | null = null;
    const voices = voiceTags.map((lang) => ({
      lang,
      name: `voice ${lang}`,
      localService: true,
      default: false,
      voiceURI: lang,
    }));
    // Built on an EventTarget so that code may add listeners to it as to the real object. The
    // voices are there from the start, and no event announces them.
    const synthesis = Object.assign(new EventTarget(), {
      getVoices: () => {
        // Counted so that a test can tell "not asked yet" from "asked, and found nothing
        // suitable".
        w.__voicesAsked++;
        return voices;
      },
      speak(u: SpeechSynthesisUtterance) {
        w.__spoken.push({ text: u.text, lang: u.lang, voice: u.voice?.name ?? '' });
        current = u;
      },
      cancel() {
        // Counts every call, even when nothing is being read, so tests compare it with an earlier
        // value or with zero.
        w.__cancels++;
        const u = current;
        // Cleared before the handler runs: if the handler starts another text, clearing afterwards
        // would throw that one away.
        current = null;
        u?.onerror?.({ error: 'interrupted' } as SpeechSynthesisErrorEvent);
      },
      // Does nothing, so a pause made through this call would leave no trace. The test recognises
      // a pause by the cancel it causes.
      pause() {},
      resume() {},
    });
    w.__finishSpeech = () => {
      const u = current;
      // Cleared first for the same reason as in cancel: onend is where a reader would start the
      // next paragraph, and its utterance must stay current.
      current = null;
      u?.onend?.({} as SpeechSynthesisEvent);
    };
    // The browser's speechSynthesis property has no setter, so a plain assignment would not
    // replace it; defining the property does.
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    // the browser's own utterance takes only its own voices
    class Utterance {
      /**
       * Accepts the plain voice objects handed out by getVoices above.
       */
      voice: { name: string } | null = null;
      lang = '';
      onend: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, 'SpeechSynthesisUtterance', {
      value: Utterance,
      configurable: true,
    });
  }, tags);
}

/**
 * Returns a copy of the records as they stand at the call, so callers ask again, usually in a
 * poll, to see new ones.
 */
const spoken = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __spoken: { text: string; lang: string }[] }).__spoken,
  );
const cancels = (page: Page) =>
  page.evaluate(() => (window as unknown as { __cancels: number }).__cancels);
const voicesAsked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __voicesAsked: number }).__voicesAsked);
/**
 * Calls onend before it returns, but what the app then draws may come later. With nothing being
 * read it does nothing.
 */
const finishSpeech = (page: Page) =>
  page.evaluate(() => (window as unknown as { __finishSpeech: () => void }).__finishSpeech());

/** The paragraph at the top of the reader now. */
function paragraphAtTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const reader = document.querySelector('.yl-reader');
    // No reader is open. The search below gives -1 as well when every paragraph lies above the top
    // edge.
    if (!reader) return -1;
    const top = reader.getBoundingClientRect().top;
    const all = [...reader.querySelectorAll('[data-paragraph]')];
    // The first paragraph reaching more than 1 px below the reader's top edge, even if its
    // beginning is scrolled away. With the top at 100 and bottoms at 90, 101 and 240, the answer
    // is 2.
    return all.findIndex((p) => p.getBoundingClientRect().bottom > top + 1);
  });
}

/** Scrolls the reader as a finger would, to put paragraph `n` at its top. */
async function scrollToParagraph(page: Page, n: number | 'end'): Promise<void> {
  await page.locator('.yl-reader').evaluate((reader, to) => {
    const target =
      to === 'end' ? null : reader.querySelector<HTMLElement>(`[data-paragraph="${to}"]`);
    // For a paragraph 900 px down the window, a reader starting at 60 and already scrolled by 500,
    // this gives 900 - 60 + 500 + 2 = 1342. The extra 2 px push the previous paragraph clear of
    // the 1 px tolerance in paragraphAtTop. For the end, the browser limits scrollHeight to the
    // lowest position possible.
    reader.scrollTop =
      target === null
        ? reader.scrollHeight
        : target.getBoundingClientRect().top -
          reader.getBoundingClientRect().top +
          reader.scrollTop +
          2;
    reader.dispatchEvent(new Event('scroll'));
  }, n);
  // the place is kept once scrolling rests; at the end, the story is finished
  await expect
    .poll(
      async () => {
        const places = await keptRecords<ReadingPlace>(page, 'places');
        // The place read most recently comes first. While nothing is kept yet this is undefined,
        // and the poll goes on.
        const last = places.sort(lastReadFirst)[0];
        return n === 'end' ? last?.finished : last?.paragraph;
      },
      { timeout: 5_000 },
    )
    .toBe(n === 'end' ? true : n);
}

describe.each([Locale.ta, Locale.hi].map((l) => [Utils.enumToString(l), l] as const))(
  'in %s',
  (code, locale) => {
    const t = (key: InAppText) => Translations.get(key, locale);
    const title = longTitle[code] ?? '';

    it('returns to the paragraph where a story was left, after a reload and offline too', async () => {
      const phone = await Phone.open(browser);
      const { page, context } = phone;
      try {
        await openFeed(phone.page, backend, code);
        // A new phone has nothing to continue, so the row seen later must come from this test's
        // own reading.
        expect(await page.locator('.yl-continue').count()).toBe(0);
        await page.locator('.yl-card', { hasText: title }).tap();
        await page.locator('.yl-paragraph').first().waitFor();
        expect(await page.locator('.yl-paragraph').count()).toBeGreaterThan(40);
        expect(await page.locator('.yl-from-start').count()).toBe(0);
        await scrollToParagraph(page, 23);
        expect(await paragraphAtTop(page)).toBe(23);
        await page.getByRole('button', { name: t(InAppText.back) }).tap();

        // the feed offers it again, above page 1
        const row = page.locator('.yl-continue');
        await row.waitFor();
        expect(await row.locator('h2').textContent()).toBe(t(InAppText.continue_reading));
        expect(await row.locator('.yl-continue-item').allTextContents()).toEqual([title]);
        await screenshot(page, `${code}-continue-row`);
        await row.locator('.yl-continue-item').tap();
        await expect.poll(() => paragraphAtTop(page)).toBe(23);
        await page.locator('.yl-from-start', { hasText: t(InAppText.from_start) }).waitFor();
        await screenshot(page, `${code}-returned`);

        // a reload opens the story by its address, at its paragraph
        await page.reload();
        await page.locator('.yl-paragraph').first().waitFor();
        await expect.poll(() => paragraphAtTop(page)).toBe(23);

        // offline, from the kept copy
        await expect
          .poll(
            () =>
              page.evaluate(
                async () => (await navigator.serviceWorker.getRegistration())?.active?.state,
              ),
            {
              timeout: 20_000,
            },
          )
          .toBe('activated');
        // Not before the service worker is active: the reload below has no network, so something
        // on the phone must answer for the page itself.
        await context.setOffline(true);
        await page.reload();
        await page.locator('.yl-paragraph').first().waitFor();
        await expect.poll(() => paragraphAtTop(page)).toBe(23);

        // from the start, then to the end: finished, and no longer offered to continue
        await page.locator('.yl-from-start').tap();
        await expect.poll(() => page.locator('.yl-reader').evaluate((r) => r.scrollTop)).toBe(0);
        expect(await page.locator('.yl-from-start').count()).toBe(0);
        await scrollToParagraph(page, 'end');
        await page.getByRole('button', { name: t(InAppText.back) }).tap();
        const card = page.locator('.yl-card', { hasText: title });
        await card.locator('.yl-finished', { hasText: t(InAppText.finished_story) }).waitFor();
        expect(await page.locator('.yl-continue').count()).toBe(0);
        // a finished story opens at its start
        await card.tap();
        await page.locator('.yl-paragraph').first().waitFor();
        // the reader has looked up its kept place, and done what it does with it
        await settled(page);
        // Both waits are needed before the check that follows. A reader that had not yet looked up
        // its place would be at 0 anyway, and the check would pass without proving anything.
        await keptStoreDone(page, 'places');
        expect(await page.locator('.yl-reader').evaluate((r) => r.scrollTop)).toBe(0);
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });

    it('reads the story aloud paragraph by paragraph, with pause, resume and stop', async () => {
      const phone = await Phone.open(browser);
      const { page } = phone;
      try {
        // The English voice comes first in the list, so merely taking the first voice would fail
        // the test.
        await recordingSynthesis(page, ['en-IN', `${code}-IN`]);
        await openFeed(phone.page, backend, code);
        await page.locator('.yl-card', { hasText: title }).tap();
        await page.locator('.yl-paragraph').first().waitFor();
        const paragraphs = await page.locator('.yl-paragraph').allTextContents();
        // The position of the highlighted paragraph, or -1 when none is marked.
        const current = () =>
          page.evaluate(() =>
            [...document.querySelectorAll('.yl-paragraph')].findIndex((p) =>
              p.classList.contains('yl-paragraph-current'),
            ),
          );
        const button = (key: InAppText) => page.getByRole('button', { name: t(key), exact: true });

        await button(InAppText.listen).tap();
        await expect
          .poll(() => spoken(page))
          .toEqual([
            { text: paragraphs[0]?.trim(), lang: `${code}-IN`, voice: `voice ${code}-IN` },
          ]);
        expect(await current()).toBe(0);
        // Each round waits for the next paragraph to be marked before finishing it. Twelve rounds
        // after the first paragraph leave number 12 being read and 13 texts recorded, 0 to 12.
        for (let i = 1; i <= 12; i++) {
          await finishSpeech(page);
          await expect.poll(current).toBe(i);
        }
        expect((await spoken(page)).map((s) => s.text)).toEqual(
          paragraphs.slice(0, 13).map((p) => p.trim()),
        );
        // the screen follows the paragraph being read
        await expect.poll(() => paragraphAtTop(page)).toBe(12);
        await screenshot(page, `${code}-listening`);

        await button(InAppText.pause).tap();
        await button(InAppText.resume).waitFor();
        expect(await cancels(page)).toBeGreaterThan(0);
        expect(await current()).toBe(12);
        // The count after pausing. Resuming must add exactly one text, and listening anew after
        // the stop a second one, hence before + 1 and before + 2 below.
        const before = (await spoken(page)).length;
        await button(InAppText.resume).tap();
        // the paused paragraph is read again from its start
        await expect.poll(async () => (await spoken(page)).length).toBe(before + 1);
        expect((await spoken(page)).at(-1)?.text).toBe(paragraphs[12]?.trim());

        await button(InAppText.stop_listening).tap();
        await button(InAppText.listen).waitFor();
        expect(await current()).toBe(-1);

        // leaving the story while it is read stops the voice
        await button(InAppText.listen).tap();
        await expect.poll(async () => (await spoken(page)).length).toBe(before + 2);
        // Noted while the voice is reading, so the rise after going back can be put down to
        // leaving the story.
        const cancelled = await cancels(page);
        await page.getByRole('button', { name: t(InAppText.back) }).tap();
        await expect.poll(() => cancels(page)).toBeGreaterThan(cancelled);
        expect(phone.pageErrors).toEqual([]);
      } finally {
        await phone.close();
      }
    });

    it('offers no listening where the phone has no voice of the story’s language', async () => {
      const phone = await Phone.open(browser);
      const { page } = phone;
      try {
        // a voice of another language must never read the script
        await recordingSynthesis(page, ['en-IN', code === 'ta' ? 'hi-IN' : 'ta-IN']);
        await openFeed(phone.page, backend, code);
        await page.locator('.yl-card', { hasText: title }).tap();
        await page.locator('.yl-paragraph').first().waitFor();
        await page.getByRole('button', { name: t(InAppText.reading_settings) }).waitFor();
        // the reader has asked the phone for its voices, and drawn what it found
        await expect.poll(() => voicesAsked(page), { timeout: 5_000 }).toBeGreaterThan(0);
        await settled(page);
        // Counting does not wait, so the absence of the button means something only after the
        // voices were asked for and the page settled.
        expect(await page.getByRole('button', { name: t(InAppText.listen) }).count()).toBe(0);
        expect(await spoken(page)).toEqual([]);
      } finally {
        await phone.close();
      }
    });
  },
);
