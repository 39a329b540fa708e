// Builds the offline worker as `sw.js` at the site root, with the list of every file of the
// build and a version taken from their contents, so each new build installs a fresh cache.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import type { Precache } from '../src/sw/offline_cache';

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

/** The worker's file list and a version that changes when any listed file or the worker does. */
export function precacheOf(files: readonly BuiltFile[], workerCode: string, base = '/'): Precache {
  const chosen = files.filter((f) => kept(f.fileName));
  chosen.sort((a, b) => (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0));
  const hash = createHash('sha256');
  for (const file of chosen) {
    hash.update(file.fileName).update('\0').update(file.content).update('\0');
  }
  hash.update(workerCode);
  return {
    version: hash.digest('hex').slice(0, 16),
    urls: chosen.map((f) => base + f.fileName),
  };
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

/** The Vite plugin: `entry` is the worker's source, built as its own script. */
export function serviceWorker(entry: string): Plugin {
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
        worker.code = withPrecache(worker.code, precacheOf(files, worker.code, config.base));
      },
    },
  };
}
