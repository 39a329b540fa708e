import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/server';
import { namesFamily } from '../src/theme/name_faces';
import { watchRequests } from './settled';

export { settled, watchRequests } from './settled';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');
export const screensDir = path.join(repoRoot, 'test-results', 'screens');

/** A phone held upright. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export interface AnalyticsRecord {
  type: 'event' | 'userProperty' | 'screenView';
  name?: string;
  parameters?: Record<string, string | number>;
  value?: string;
  screenName?: string;
}
export interface MessagingRecord {
  action: 'subscribe' | 'unsubscribe';
  topic: string;
}
export interface CrashRecord {
  type: 'uiError' | 'log' | 'error';
  message: string;
  stack?: string;
}

/** The backend with the sample content on a fresh database, serving the built app. */
export class Backend {
  private constructor(
    readonly server: RunningServer,
    /** The backend's data directory (its SQLite database), for commands run beside it. */
    readonly dataDir: string,
  ) {}

  static async start(options: ServerOptions = {}): Promise<Backend> {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'yarnloom-e2e-'));
    const server = await startServer({ port: 0, dataDir, seed: 'sample', ...options });
    return new Backend(server, dataDir);
  }

  get url(): string {
    return this.server.url.replace(/\/$/, '');
  }

  async get<T>(pathname: string): Promise<T> {
    const res = await fetch(this.url + pathname, { headers: { accept: 'application/json' } });
    if (!res.ok) throw new Error(`GET ${pathname}: ${res.status}`);
    return (await res.json()) as T;
  }

  /** Every entry of a paged /dev/ list, newest first. */
  async list<T>(pathname: string): Promise<T[]> {
    const all: T[] = [];
    let cursor: string | null = null;
    do {
      const page: { items: T[]; next: string | null } = await this.get(
        `${pathname}?limit=50${cursor ? `&cursor=${cursor}` : ''}`,
      );
      all.push(...page.items);
      cursor = page.next;
    } while (cursor);
    return all;
  }

  // The sinks' records in the order they arrived.
  async analytics(): Promise<AnalyticsRecord[]> {
    return (await this.list<AnalyticsRecord>('/dev/analytics')).reverse();
  }

  async messaging(): Promise<MessagingRecord[]> {
    return (await this.list<MessagingRecord>('/dev/messaging')).reverse();
  }

  async crashReports(): Promise<CrashRecord[]> {
    return (await this.list<CrashRecord>('/dev/crash-reports')).reverse();
  }

  /** Sends a GraphQL document the way the app does (form field `query`). */
  async graphql<T>(query: string): Promise<T> {
    const res = await fetch(`${this.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ query }).toString(),
    });
    const json = (await res.json()) as { data: T };
    return json.data;
  }

  async stop(): Promise<void> {
    await this.server.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** Debian's Chromium; never a downloaded browser. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
}

/** A phone-sized tab whose console lines, page errors and GraphQL documents are collected. */
export class Phone {
  readonly console: string[] = [];
  readonly pageErrors: string[] = [];
  /** The `query` form field of every GraphQL request, in the order they were sent. */
  readonly graphql: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser): Promise<Phone> {
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    const p = new Phone(context, page);
    watchRequests(page);
    page.on('console', (m) => p.console.push(m.text()));
    page.on('pageerror', (e) => p.pageErrors.push(String(e)));
    page.on('request', (r) => {
      if (r.method() !== 'POST' || new URL(r.url()).pathname !== '/graphql') return;
      p.graphql.push(new URLSearchParams(r.postData() ?? '').get('query') ?? '');
    });
    return p;
  }

  /** A later launch of the app in the same context (its storage survives). */
  async relaunch(url: string): Promise<Page> {
    await this.page.goto(url);
    return this.page;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Scrolls an element the way a finger would under touch emulation: by setting scrollTop. */
export async function scrollTo(page: Page, selector: string, top: number | 'end'): Promise<void> {
  await page.locator(selector).evaluate((el, to) => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to;
    el.dispatchEvent(new Event('scroll'));
  }, top);
}

/** The element's computed font-family. */
export function fontFamilyOf(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).fontFamily);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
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

export interface SampleStory {
  _id: string;
  urlSegment: string;
  locale: string;
  author: { _id: string; name: string } | null;
  editor: { _id: string; name: string } | null;
  images: { cover: string | null };
  tags: { _id: string; name: string }[];
  title: string;
  content: string;
}

const storyFields = `{ _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content }`;

/** Every page of a locale's feed, as the backend serves it. */
export async function allStories(backend: Backend, locale: string): Promise<SampleStory[][]> {
  const pages: SampleStory[][] = [];
  for (let page = 1; ; page++) {
    const data = await backend.graphql<{
      storiesPage: { stories: SampleStory[]; page: number; totalPages: number };
    }>(
      `{ storiesPage(locale: "${locale}", page: ${page}) { stories ${storyFields} page totalPages } }`,
    );
    pages.push(data.storiesPage.stories);
    if (page >= data.storiesPage.totalPages) return pages;
  }
}

export async function staticText(
  backend: Backend,
  locale: string,
  identifier: 'about' | 'terms',
): Promise<string> {
  const data = await backend.graphql<{ staticContent: { content: string } }>(
    `{ staticContent(locale: "${locale}", identifier: "${identifier}") { content } }`,
  );
  return data.staticContent.content;
}

export async function languageName(backend: Backend, locale: string): Promise<string> {
  const data = await backend.graphql<{ languages: { _id: string; name: string }[] }>(
    '{ languages { _id name } }',
  );
  const found = data.languages.find((l) => l._id === locale);
  if (!found) throw new Error(`The backend lists no language ${locale}`);
  return found.name;
}

/** Scrolls the feed from its top until the card of `title` is drawn, then returns it. */
export async function findCard(page: Page, title: string) {
  const list = page.locator('.yl-lazy-list');
  const card = page.locator('.yl-card', { hasText: title }).first();
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  for (let i = 0; i < 80 && (await card.count()) === 0; i++) {
    await list.evaluate((el) => {
      el.scrollTop += el.clientHeight / 2;
    });
    await page.waitForTimeout(50);
  }
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** A GraphQL document in short: its root field and arguments, e.g. `languages`. */
export function operation(document: string): string {
  const body = document.slice(document.indexOf('{') + 1);
  const match = /^\s*(\w+)\s*(?:\(([^)]*)\))?/.exec(body);
  if (!match) return document;
  return match[2] === undefined ? (match[1] ?? '') : `${match[1]}(${match[2]})`;
}

/** Reads a sink from where the previous read stopped, without the arrival times. */
export class SinkReader<T> {
  private seen = 0;
  constructor(private readonly read: () => Promise<(T & { at?: string })[]>) {}

  async next(): Promise<T[]> {
    const all = await this.read();
    const fresh = all.slice(this.seen).map(({ at: _at, ...rest }) => rest as T);
    this.seen = all.length;
    return fresh;
  }
}

/** The family name inside the font files the app registers under each of its family names. */
export const fontFileFamily: Record<string, string> = {
  HindSiliguri: 'Hind Siliguri',
  Kedage: 'Noto Sans Kannada',
  HindMadurai: 'Hind Madurai',
  HindGuntur: 'Hind Guntur',
  Karma: 'Karma',
  MerriWeather: 'Merriweather',
  LobsterTwo: 'Lobster Two',
};

/**
 * The fonts Chromium actually drew the element's own text with (not merely the ones its style
 * asks for), by the font's full name, such as "Hind Madurai Medium".
 */
export async function drawnFonts(element: Locator): Promise<string[]> {
  const page = element.page();
  const mark = 'data-font-probe';
  await element.first().evaluate((el, name) => el.setAttribute(name, ''), mark);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[${mark}]`,
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.filter((f) => f.isCustomFont).map((f) => f.familyName);
  } finally {
    await cdp.detach();
    await element.first().evaluate((el, name) => el.removeAttribute(name), mark);
  }
}

/**
 * Whether the element's style names `family` first (or, for a language name, the build's cut
 * of it, followed by `family`) and its text was drawn from the font files of that face alone.
 */
export async function drawnIn(
  element: Locator,
  family: string,
  { languageName = false } = {},
): Promise<boolean> {
  const [first, second] = await element.first().evaluate((el) =>
    getComputedStyle(el)
      .fontFamily.split(',')
      .slice(0, 2)
      .map((f) => f.trim().replace(/"/g, '')),
  );
  const declared =
    languageName && first === namesFamily(family) && second === family ? family : first;
  const fonts = await drawnFonts(element);
  const file = fontFileFamily[family];
  return (
    declared === family &&
    file !== undefined &&
    fonts.length > 0 &&
    fonts.every((f) => f.startsWith(file))
  );
}

/**
 * Serious and critical accessibility violations axe-core finds on the page as it is. Colour
 * contrast is left out: the app's palette is fixed (gold 0xFFD79922 labels and black at 38 %
 * secondary labels on white are below the 4.5:1 that rule asks for).
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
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

const FONT_PROBE = 'data-font-probe-all';

/**
 * Every text the screen shows that is drawn, even in part, in a font other than the app's own
 * faces, as "text: font"; empty when the app's faces drew everything. Each rendered element
 * with text of its own is asked, and each input and text area (their typed text or their
 * placeholder), through Chromium's record of the fonts it drew with.
 */
export async function textsNotInAppFaces(page: Page): Promise<string[]> {
  const count = await page.evaluate((mark) => {
    let n = 0;
    for (const el of document.querySelectorAll('body *')) {
      const field =
        el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
          ? (el.value || el.placeholder).trim() !== ''
          : false;
      const ownText = [...el.childNodes].some(
        (c) => c.nodeType === Node.TEXT_NODE && (c.textContent ?? '').trim() !== '',
      );
      if ((field || ownText) && el.checkVisibility({ visibilityProperty: true })) {
        el.setAttribute(mark, String(n++));
      }
    }
    return n;
  }, FONT_PROBE);
  const cdp = await page.context().newCDPSession(page);
  const problems: string[] = [];
  const appFiles = Object.values(fontFileFamily);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: `[${FONT_PROBE}]`,
    });
    if (nodeIds.length !== count) problems.push(`${count} texts marked, ${nodeIds.length} found`);
    const fontsOf = async (nodeId: number) => {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      if (fonts.length > 0) return fonts;
      // a form field draws its text inside its own (user-agent) shadow tree
      const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: -1, pierce: true });
      const inner: number[] = [];
      const collect = (n: typeof node) => {
        for (const child of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) {
          if (child.nodeType === 1) inner.push(child.backendNodeId);
          collect(child);
        }
      };
      collect(node);
      if (inner.length === 0) return fonts;
      const pushed = await cdp.send('DOM.pushNodesByBackendIdsToFrontend', {
        backendNodeIds: inner,
      });
      const all = [];
      for (const id of pushed.nodeIds) {
        all.push(...(await cdp.send('CSS.getPlatformFontsForNode', { nodeId: id })).fonts);
      }
      return all;
    };
    for (const nodeId of nodeIds) {
      const fonts = await fontsOf(nodeId);
      const wrong = fonts.filter(
        (f) => !f.isCustomFont || !appFiles.some((file) => f.familyName.startsWith(file)),
      );
      if (fonts.length > 0 && wrong.length === 0) continue;
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      const what = outerHTML.replace(/\s+/g, ' ').slice(0, 120);
      problems.push(
        `${what}: ${wrong.length > 0 ? wrong.map((f) => f.familyName).join(', ') : 'no font'}`,
      );
    }
  } finally {
    await cdp.detach();
    await page.evaluate((mark) => {
      for (const el of document.querySelectorAll(`[${mark}]`)) el.removeAttribute(mark);
    }, FONT_PROBE);
  }
  return problems;
}

/**
 * What is wrong with the layout of the screen as it is now: text cut off (by the screen's edge
 * or by a box that clips it without scrolling) and texts drawn over one another. Text scrolled
 * out of view inside a scrolling box is not cut (it can be scrolled to); two texts overlap when
 * more than a quarter of the smaller one's box is covered, so fonts whose glyph boxes are taller
 * than their line spacing do not count.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  // slides and fades come to rest first (the spinner turns for ever and is left out)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    type Box = { text: string; node: Text; rect: DOMRect };
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || !el.checkVisibility({ visibilityProperty: true })) continue;
      // what lies behind an open menu or dialog is covered by it, not overlapped
      if (el.closest('[inert]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && rect.height > 0) boxes.push({ text, node: node as Text, rect });
      }
    }
    const say = (text: string) => JSON.stringify(text.slice(0, 40));
    // the part of a box that can be seen now: inside the screen and every scrolling box around it
    const seen = (box: Box): DOMRect | null => {
      let { left, top, right, bottom } = box.rect;
      left = Math.max(left, 0);
      top = Math.max(top, 0);
      right = Math.min(right, width);
      bottom = Math.min(bottom, height);
      for (let a = box.node.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        const r = a.getBoundingClientRect();
        left = Math.max(left, r.left);
        top = Math.max(top, r.top);
        right = Math.min(right, r.right);
        bottom = Math.min(bottom, r.bottom);
      }
      return right - left > 0.5 && bottom - top > 0.5
        ? new DOMRect(left, top, right - left, bottom - top)
        : null;
    };
    for (const box of boxes) {
      const { rect } = box;
      if (rect.left < -0.5 || rect.right > width + 0.5) {
        problems.push(`${say(box.text)} runs past the screen's edge`);
      }
      for (let a = box.node.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        const r = a.getBoundingClientRect();
        if (style.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 0.5) {
          problems.push(`${say(box.text)} is cut short with an ellipsis`);
        }
        if (
          style.overflowX !== 'visible' &&
          (rect.left < r.left - 0.5 || rect.right > r.right + 0.5)
        ) {
          problems.push(`${say(box.text)} is cut at the side of ${a.className || a.tagName}`);
        }
        const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
        if (scrolls) {
          // above the start of a scrolling box (content centred in it that outgrew it) no
          // scrolling reaches
          if (rect.top < r.top - a.scrollTop - 0.5) {
            problems.push(`${say(box.text)} is above the start of ${a.className || a.tagName}`);
          }
          break;
        }
        if (
          style.overflowY !== 'visible' &&
          (rect.top < r.top - 0.5 || rect.bottom > r.bottom + 0.5)
        ) {
          problems.push(
            `${say(box.text)} is cut at the top or bottom of ${a.className || a.tagName}`,
          );
        }
      }
    }
    const visible = boxes
      .map((box) => ({ box, rect: seen(box) }))
      .filter((v): v is { box: Box; rect: DOMRect } => v.rect !== null);
    for (let i = 0; i < visible.length; i++) {
      for (let j = i + 1; j < visible.length; j++) {
        const a = visible[i]!;
        const b = visible[j]!;
        if (a.box.node === b.box.node) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w <= 0 || h <= 0) continue;
        const smaller = Math.min(a.rect.width * a.rect.height, b.rect.width * b.rect.height);
        if (w * h > smaller / 4) problems.push(`${say(a.box.text)} overlaps ${say(b.box.text)}`);
      }
    }
    return [...new Set(problems)];
  });
}

/** The texts now drawn under the floating button (`.yl-fab`) of the screen on top. */
export function textsUnderFloatingButton(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fabs = [...document.querySelectorAll('.yl-fab')].filter((f) =>
      f.checkVisibility({ visibilityProperty: true }),
    );
    const under: string[] = [];
    for (const fab of fabs) {
      const f = fab.getBoundingClientRect();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        const text = (node.textContent ?? '').trim();
        if (!text || !el || fab.contains(el) || !el.checkVisibility({ visibilityProperty: true })) {
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          // only what shows: inside the scrolling box it sits in
          const box = el.closest('.yl-scroll')?.getBoundingClientRect();
          const top = Math.max(r.top, box?.top ?? 0);
          const bottom = Math.min(r.bottom, box?.bottom ?? Infinity);
          if (bottom <= top) continue;
          if (r.left < f.right && r.right > f.left && top < f.bottom && bottom > f.top) {
            under.push(text.slice(0, 40));
          }
        }
      }
    }
    return under;
  });
}

// ---- Words kept whole, dialogs on screen ----

/**
 * The words of the visible texts that are drawn split over two lines ("word" as the text's runs
 * without spaces or hyphens), each with the start of its text. A word is split when its glyph boxes sit on
 * more than one line.
 */
export function splitWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const split: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent ?? '';
      if (!text.trim() || !el || !el.checkVisibility({ visibilityProperty: true })) continue;
      if (el.closest('[inert]')) continue;
      // a line may end after a hyphen or dash ("दादा-दादी"): those parts are words of their own
      for (const word of text.matchAll(/[^\s\-\u2010-\u2014]+/gu)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines: number[] = [];
        for (const r of range.getClientRects()) {
          if (r.width === 0 || r.height === 0) continue;
          // a new line starts below the middle of every box seen so far
          if (lines.every((top) => r.top > top + r.height / 2 || r.top < top - r.height / 2)) {
            lines.push(r.top);
          }
        }
        if (lines.length > 1) split.push(`${word[0]} (in ${JSON.stringify(text.slice(0, 30))})`);
      }
    }
    return split;
  });
}

/** The open dialogs whose card is not wholly on the screen, with where their card is. */
export function dialogsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    return [...document.querySelectorAll('[role="dialog"]')]
      .map((d) => d.getBoundingClientRect())
      .filter((r) => r.left < 0 || r.top < 0 || r.right > width || r.bottom > height)
      .map((r) => `a dialog at x ${r.left}, y ${r.top}, ${r.width} by ${r.height}`);
  });
}
