import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot } from './processes';
import { settled } from './settled';

// The harness by job, each in a module of its own; tests import them all from here.
export * from './api_readers';
export * from './font_probes';
export * from './kept_on_phone';
export * from './layout_checks';
export * from './processes';
export { animationsDone, settled, watchRequests } from './settled';

/** Scrolls an element the way a finger would under touch emulation: by setting scrollTop. */
export async function scrollTo(page: Page, selector: string, top: number | 'end'): Promise<void> {
  await page.locator(selector).evaluate((el, to) => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to;
    el.dispatchEvent(new Event('scroll'));
  }, top);
}

/** Waits until `check` passes, for things that arrive asynchronously (sinks, lazy loads). */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Scrolls the feed from its top until the card of `title` is drawn, then returns it. The page
 * must be one whose requests are watched (a `Phone`'s).
 */
export async function findCard(page: Page, title: string) {
  const list = page.locator('.yl-lazy-list');
  const card = page.locator('.yl-card', { hasText: title }).first();
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  // each step is drawn, and the next page it may have asked for has arrived, before the next
  for (let i = 0; i < 80 && (await card.count()) === 0; i++) {
    await list.evaluate((el) => {
      el.scrollTop += el.clientHeight / 2;
    });
    await settled(page);
  }
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** A line in each of the app's seven scripts. */
export const SEVEN_SCRIPTS = 'English हिन्दी বাংলা मराठी ಕನ್ನಡ தமிழ் తెలుగు ₹ 1234567890 ।';

/** The address segment of the story in every script that `mixedContent` adds to `locale`. */
export const mixedSegment = (locale: string): string => `${locale}-seven-scripts`;

/**
 * The sample content with one more story in each language, written in all seven scripts (title,
 * text, tags and names), published before all others so the first feed pages stay as they were.
 * Returns the content folder, removed again by `remove`.
 */
export async function mixedContent(): Promise<{ dir: string; remove(): Promise<void> }> {
  const source = path.join(repoRoot, 'server', 'content');
  const dir = await mkdtemp(path.join(tmpdir(), 'yarnloom-e2e-content-'));
  for (const file of await readdir(source)) {
    if (!file.endsWith('.json')) continue;
    const content = JSON.parse(await readFile(path.join(source, file), 'utf8')) as {
      language: { _id: string };
      stories: unknown[];
    };
    const locale = content.language._id;
    content.stories.push({
      _id: `${locale}-seven-scripts`,
      urlSegment: mixedSegment(locale),
      title: `${SEVEN_SCRIPTS}`,
      content: `${SEVEN_SCRIPTS}\\nকথা कथा ಕಥೆ கதை కథ story कहानी.\n${SEVEN_SCRIPTS}`,
      author: { _id: `${locale}-seven-author`, name: 'அருண் Arun अरुण' },
      editor: { _id: `${locale}-seven-editor`, name: 'ಸುಮಾ সুমা సుమ' },
      tags: [
        { _id: `${locale}_seven_tag_one`, name: 'कहानी' },
        { _id: `${locale}_seven_tag_two`, name: 'கதை' },
        { _id: `${locale}_seven_tag_three`, name: 'కథ' },
      ],
      publishedAt: '2000-01-01T00:00:00Z',
      cover: { background: '#334455', accent: '#F2D16B', motif: 'star' },
    });
    await writeFile(path.join(dir, file), JSON.stringify(content));
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
