// Builds the offline worker as `sw.js` at the site root, with the list of every file of the
// build, what it keeps of them (the app's shell, and each language's fonts), and a version taken
// from their contents, so each new build installs a fresh cache.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import type { Precache } from '../src/sw/offline_cache';
import { fontFaceRules } from './font_faces';
import { fontFilesFor, localeFontUses, type LocaleFontUse } from './locale_fonts';

export const WORKER_FILE = 'sw.js';
const PLACEHOLDER = /(["'`])__YARNLOOM_PRECACHE__\1/g;

export interface BuiltFile {
  /** The file's path under the output directory, with "/" separators. */
  fileName: string;
  content: string | Uint8Array;
}

/** Files the worker keeps: everything but itself, source maps and hidden files. */
function kept(fileName: string): boolean {
  return (
    fileName !== WORKER_FILE &&
    !fileName.endsWith('.map') &&
    !fileName.split('/').some((part) => part.startsWith('.'))
  );
}

/** What the worker keeps, as file names under the output directory. */
export interface Keep {
  shell: readonly string[];
  fonts: Readonly<Record<string, readonly string[]>>;
}

/**
 * The worker's file lists and a version that changes when any listed file, what is kept of
 * them, or the worker does.
 */
export function precacheOf(
  files: readonly BuiltFile[],
  workerCode: string,
  base = '/',
  keep: Keep = { shell: [], fonts: {} },
): Precache {
  const chosen = files.filter((f) => kept(f.fileName));
  chosen.sort((a, b) => (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0));
  const names = new Set(chosen.map((f) => f.fileName));
  const listed = (list: readonly string[]) =>
    [...new Set(list)].filter((name) => names.has(name)).sort();
  const shell = listed(keep.shell);
  const fonts = Object.fromEntries(
    Object.entries(keep.fonts).map(([locale, list]) => [locale, listed(list)]),
  );
  const hash = createHash('sha256');
  for (const file of chosen) {
    hash.update(file.fileName).update('\0').update(file.content).update('\0');
  }
  hash.update(JSON.stringify({ shell, fonts })).update('\0');
  hash.update(workerCode);
  const url = (name: string) => base + name;
  return {
    version: hash.digest('hex').slice(0, 16),
    urls: chosen.map((f) => url(f.fileName)),
    shell: shell.map(url),
    fonts: Object.fromEntries(
      Object.entries(fonts).map(([locale, list]) => [locale, list.map(url)]),
    ),
  };
}

/** The facts of a built script the shell is worked out from. */
export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  /** The modules bundled into it. */
  moduleIds: readonly string[];
  imports: readonly string[];
  dynamicImports: readonly string[];
}

const FIREBASE_SDK = /[\\/]node_modules[\\/](firebase|@firebase)[\\/]/;

/** Whether the web build uses Firebase: it does when all four of these settings have a value. */
export function usesFirebase(env: Readonly<Record<string, string | undefined>>): boolean {
  return [
    'VITE_FIREBASE_API_KEY',
    'VITE_FIREBASE_AUTH_DOMAIN',
    'VITE_FIREBASE_PROJECT_ID',
    'VITE_FIREBASE_APP_ID',
  ].every((name) => (env[name] ?? '').trim() !== '');
}

/**
 * The scripts the app can run: those of its entries and everything they import, at once or
 * when a route opens. The Firebase SDK is loaded only by builds that use it: unless `firebase`,
 * its scripts, and those that cannot run without them, are left out.
 */
export function appScripts(
  chunks: readonly ChunkFacts[],
  options: { firebase: boolean; exclude?: readonly string[] },
): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const left = new Set<string>();
  if (!options.firebase) {
    for (const c of chunks)
      if (c.moduleIds.some((id) => FIREBASE_SDK.test(id))) left.add(c.fileName);
    for (let grew = true; grew;) {
      grew = false;
      for (const c of chunks) {
        if (!left.has(c.fileName) && c.imports.some((name) => left.has(name))) {
          left.add(c.fileName);
          grew = true;
        }
      }
    }
  }
  const seen = new Set<string>();
  const visit = (name: string) => {
    const chunk = byName.get(name);
    if (!chunk || seen.has(name) || left.has(name)) return;
    seen.add(name);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  for (const chunk of chunks) {
    if (chunk.isEntry && !(options.exclude ?? []).includes(chunk.fileName)) visit(chunk.fileName);
  }
  return [...seen];
}

/** The value of a tag's attribute, quoted or not, as written; null when it has none. */
function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : null;
}

/** The files a page links to: style sheets, scripts, preloads and the manifest, as written. */
export function linkedBy(html: string): string[] {
  const found: string[] = [];
  for (const [tag = ''] of html.matchAll(/<(?:link|script)\b[^>]*>/gi)) {
    const value = (name: string) => attribute(tag, name);
    const rel = (value('rel') ?? '').toLowerCase().split(/\s+/);
    const address = tag.toLowerCase().startsWith('<script') ? value('src') : value('href');
    if (!address) continue;
    if (
      tag.toLowerCase().startsWith('<script') ||
      rel.includes('stylesheet') ||
      rel.includes('preload') ||
      rel.includes('modulepreload') ||
      rel.includes('manifest')
    ) {
      found.push(address);
    }
  }
  return found;
}

/** Each `<link>` of a page: its rel words and its address, as written. */
function links(html: string): { rels: string[]; href: string }[] {
  return [...html.matchAll(/<link\b[^>]*>/gi)].map(([tag]) => ({
    rels: (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/),
    href: attribute(tag, 'href') ?? '',
  }));
}

/**
 * The launcher icons of a page: the touch icons it links and the icons its web manifest names
 * (`icons`, and the icons of its `shortcuts`, resolved against the manifest's own address),
 * same-origin paths only. An installed app draws them offline too, so they are kept with the
 * shell. `read` gives the text of a file of the build by its address, or null.
 */
export function launcherIcons(html: string, read: (address: string) => string | null): string[] {
  const found: string[] = [];
  const origin = 'http://app.invalid';
  const add = (src: unknown, base: URL) => {
    if (typeof src !== 'string' || src === '' || src.startsWith('data:')) return;
    const url = new URL(src, base);
    if (url.origin === origin) found.push(url.pathname);
  };
  const page = new URL('/', origin);
  for (const link of links(html)) {
    if (link.rels.includes('apple-touch-icon')) add(link.href, page);
    if (!link.rels.includes('manifest') || link.href === '') continue;
    const base = new URL(link.href, page);
    let manifest: { icons?: unknown; shortcuts?: unknown } = {};
    try {
      manifest = (JSON.parse(read(base.pathname) ?? '{}') ?? {}) as typeof manifest;
    } catch {
      // a manifest that does not parse names no icons
    }
    const icons = (list: unknown) =>
      Array.isArray(list) ? list.map((i: unknown) => (i as { src?: unknown } | null)?.src) : [];
    for (const src of icons(manifest.icons)) add(src, base);
    if (Array.isArray(manifest.shortcuts)) {
      for (const shortcut of manifest.shortcuts as { icons?: unknown }[]) {
        for (const src of icons(shortcut?.icons)) add(src, base);
      }
    }
  }
  return found;
}

/**
 * What the worker keeps: the app's shell (the page, what it links, its launcher icons, every
 * script the app can run, every style sheet), and per locale the font files of that language's
 * styles, read from the style sheets' @font-face rules.
 */
export function keepOf(
  files: readonly BuiltFile[],
  chunks: readonly ChunkFacts[],
  options: { base: string; firebase: boolean; locales: readonly LocaleFontUse[] },
): Keep {
  const text = (f: BuiltFile) =>
    typeof f.content === 'string' ? f.content : Buffer.from(f.content).toString('utf8');
  const local = (address: string) =>
    address.startsWith(options.base) ? address.slice(options.base.length) : null;
  const page = files.find((f) => f.fileName === 'index.html');
  const sheets = files.filter((f) => f.fileName.endsWith('.css'));
  const linked = page ? linkedBy(text(page)).map(local) : [];
  const read = (address: string) => {
    const file = files.find((f) => f.fileName === local(address));
    return file ? text(file) : null;
  };
  const icons = page ? launcherIcons(text(page), read).map(local) : [];
  const shell = [
    'index.html',
    ...linked.filter((name): name is string => name !== null),
    ...icons.filter((name): name is string => name !== null),
    ...sheets.map((f) => f.fileName),
    ...appScripts(chunks, { firebase: options.firebase, exclude: [WORKER_FILE] }),
  ];
  const rules = sheets.flatMap((f) => fontFaceRules(text(f)));
  const fonts = Object.fromEntries(
    options.locales.map((use) => [
      use.locale,
      fontFilesFor(rules, use)
        .map(local)
        .filter((name): name is string => name !== null),
    ]),
  );
  return { shell, fonts };
}

/** Writes `precache` into the worker's code in place of its one marked string. */
export function withPrecache(workerCode: string, precache: Precache): string {
  const marks = workerCode.match(PLACEHOLDER)?.length ?? 0;
  if (marks !== 1) {
    throw new Error(`The service worker has ${marks} precache marks; it needs exactly one`);
  }
  return workerCode.replace(PLACEHOLDER, () => JSON.stringify(JSON.stringify(precache)));
}

async function filesUnder(root: string, dir = root): Promise<BuiltFile[]> {
  const found: BuiltFile[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(root, full)));
    else if (entry.isFile()) {
      const fileName = path.relative(root, full).split(path.sep).join('/');
      found.push({ fileName, content: await readFile(full) });
    }
  }
  return found;
}

export interface ServiceWorkerOptions {
  /** Each language's faces and characters; by default, the app's own. */
  locales?: readonly LocaleFontUse[];
}

/** The Vite plugin: `entry` is the worker's source, built as its own script. */
export function serviceWorker(entry: string, options: ServiceWorkerOptions = {}): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'yarnloom:service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, fileName: WORKER_FILE });
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const worker = bundle[WORKER_FILE];
        if (worker?.type !== 'chunk') {
          this.error(`${WORKER_FILE} is missing from the build`);
        }
        if (worker.imports.length > 0 || worker.dynamicImports.length > 0) {
          this.error(`${WORKER_FILE} must be one script; it imports ${worker.imports.join(', ')}`);
        }
        const files: BuiltFile[] = Object.values(bundle).map((f) => ({
          fileName: f.fileName,
          content: f.type === 'chunk' ? f.code : f.source,
        }));
        const publicDir = config.publicDir;
        if (config.build.copyPublicDir && publicDir) {
          const names = new Set(files.map((f) => f.fileName));
          for (const file of await filesUnder(publicDir).catch(() => [])) {
            if (!names.has(file.fileName)) files.push(file);
          }
        }
        const indexAt = files.findIndex((f) => f.fileName === 'index.html');
        if (indexAt < 0) this.error('index.html is missing from the build');
        const chunks: ChunkFacts[] = Object.values(bundle).flatMap((f) =>
          f.type === 'chunk'
            ? [
                {
                  fileName: f.fileName,
                  isEntry: f.isEntry,
                  moduleIds: f.moduleIds,
                  imports: f.imports,
                  dynamicImports: f.dynamicImports,
                },
              ]
            : [],
        );
        const keep = keepOf(files, chunks, {
          base: config.base,
          firebase: usesFirebase(config.env),
          locales: options.locales ?? localeFontUses(),
        });
        worker.code = withPrecache(worker.code, precacheOf(files, worker.code, config.base, keep));
      },
    },
  };
}
