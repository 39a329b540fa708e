// The processes an end-to-end test runs: the backend on a fresh database, and Chromium with
// phone-sized tabs.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/server';
import type { AnalyticsRecord, CrashRecord, MessagingRecord } from './api_readers';
import { watchRequests } from './settled';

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

/**
 * A later launch of the app from `backend`: the language `code` is stored, so the app opens on
 * its feed. Resolves with the page once its first card is drawn.
 */
export async function openFeed(page: Page, backend: Backend, code: string): Promise<Page> {
  await page.goto(backend.url + '/');
  await page.evaluate((locale) => localStorage.setItem('yarnloom.locale', locale), code);
  await page.goto(backend.url + '/');
  await page.locator('.yl-card').first().waitFor();
  return page;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(screensDir, { recursive: true });
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

/** A folder of content for the backend to seed from, and its removal. */
export interface ContentFolder {
  dir: string;
  remove(): Promise<void>;
}

/** What a test file's backend starts with. */
export interface BackendSetup {
  /** Settings over the defaults (the sample content, on a fresh database). */
  server?: ServerOptions;
  /** Writes the content the backend seeds from (its `contentDir`); removed after the tests. */
  content?: () => Promise<ContentFolder>;
}

/**
 * Stands for the value `current` gives once the tests run: its properties and methods are the
 * value's own. So a test file names its processes at once, and they start in its `beforeAll`.
 */
function startedLater<T extends object>(what: string, current: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_, key) {
      // never taken for a promise when awaited or returned from an async function
      if (key === 'then') return undefined;
      const target = current();
      if (target === undefined) throw new Error(`${what} is used before it has started`);
      const member: unknown = Reflect.get(target, key, target);
      return typeof member === 'function' ? member.bind(target) : member;
    },
  });
}

/** A backend started and stopped when told, and what stands for it meanwhile. */
function laterBackend(setup: BackendSetup) {
  let backend: Backend | undefined;
  let content: ContentFolder | undefined;
  return {
    backend: startedLater('The backend', () => backend),
    async start(): Promise<void> {
      content = await setup.content?.();
      backend = await Backend.start({
        ...setup.server,
        ...(content ? { contentDir: content.dir } : {}),
      });
    },
    async stop(): Promise<void> {
      await backend?.stop();
      await content?.remove();
    },
  };
}

/** Waits for all of `starts`; then fails with the first that failed, if any did. */
async function allStarted(starts: Promise<void>[]): Promise<void> {
  const failed = (await Promise.allSettled(starts)).find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * A backend started before the tests of the file or `describe` block this is called in, and
 * stopped (its data and content folders removed) after them.
 */
export function backendForTests(setup: BackendSetup = {}): Backend {
  const later = laterBackend(setup);
  beforeAll(() => later.start());
  afterAll(() => later.stop());
  return later.backend;
}

/**
 * The processes a test file runs against: its backend and Chromium, started together before its
 * tests and stopped after them. A `beforeAll` of the file after this call finds both running.
 */
export function processesForTests(setup: BackendSetup = {}): {
  backend: Backend;
  browser: Browser;
} {
  const later = laterBackend(setup);
  let browser: Browser | undefined;
  beforeAll(() =>
    allStarted([
      later.start(),
      launchBrowser().then((launched) => {
        browser = launched;
      }),
    ]),
  );
  afterAll(async () => {
    await Promise.all([browser?.close(), later.stop()]);
  });
  return { backend: later.backend, browser: startedLater('Chromium', () => browser) };
}
