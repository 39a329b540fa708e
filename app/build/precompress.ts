// Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every built file that compresses, once
// the build is on disk (the public files included), at the strongest settings: the server
// sends them as they are to clients that take them, and compresses nothing of the app itself.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Text and uncompressed binary formats; images and woff/woff2 fonts are compressed already. */
export const compressible =
  /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map|ttf|otf|wasm|ico)$/i;

/** A copy is written only when it saves at least this share of the file. */
const worthIt = 0.9;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export interface Precompressed {
  /** The file's path under the directory, with "/" separators. */
  fileName: string;
  bytes: number;
  br?: number;
  gzip?: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/** Compresses every compressible file under `dir`; returns what was written. */
export async function precompressDir(dir: string): Promise<Precompressed[]> {
  const files = (await filesUnder(dir)).filter((f) => compressible.test(f));
  return Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      const result: Precompressed = {
        fileName: path.relative(dir, file).split(path.sep).join('/'),
        bytes: content.length,
      };
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < content.length * worthIt) {
        await writeFile(`${file}.br`, br);
        result.br = br.length;
      }
      if (gz.length < content.length * worthIt) {
        await writeFile(`${file}.gz`, gz);
        result.gzip = gz.length;
      }
      return result;
    }),
  );
}

/** The Vite plugin: runs after the bundle and the public files are written. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'yarnloom:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        await precompressDir(options.dir ?? path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
