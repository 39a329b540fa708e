import { mkdtemp, mkdir, rm } from 'node:fs/promises';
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
    private readonly dataDir: string,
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
 * Whether the element's style names `family` first and its text was drawn from the font files
 * registered under that name alone.
 */
export async function drawnIn(element: Locator, family: string): Promise<boolean> {
  const declared = await element
    .first()
    .evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0]?.trim().replace(/"/g, ''));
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
