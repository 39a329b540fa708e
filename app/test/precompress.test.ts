/*
 * Builds a small site in a temporary folder, runs the compression step over it once, and then
 * checks on disk which files gained `.br` and `.gz` copies. The tests only read that folder, so
 * they share one run, and it is deleted after the last of them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../build/precompress';

/**
 * Repetitive on purpose: 50 bytes times 50 lines is 2500 bytes, so the brotli copy must come out
 * below 1250.
 */
const script = 'export const greet = (name) => `Hello, ${name}!`;\n'.repeat(50);
/**
 * The font and the picture are 2000 equal bytes, which would shrink very well. Their missing
 * copies therefore show a choice by file type, not by size gained.
 */
const files: Record<string, string | Uint8Array> = {
  'index.html': `<!doctype html><html><head></head><body>${'<p>a page</p>'.repeat(30)}</body></html>`,
  'assets/index-abc.js': script,
  'manifest.webmanifest': JSON.stringify({ name: 'YarnLoom', icons: Array(20).fill({ src: 'x' }) }),
  'assets/face-1.woff2': new Uint8Array(2000).fill(7),
  'icons/icon.png': new Uint8Array(2000).fill(7),
  'assets/tiny.js': 'x',
};

describe('precompressDir', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'yarnloom-precompress-'));
    for (const [name, content] of Object.entries(files)) {
      // Several files share `assets`; `recursive` also keeps a second mkdir of the same folder
      // from throwing.
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), content);
    }
    await precompressDir(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['index.html', 'assets/index-abc.js', 'manifest.webmanifest'])(
    'leaves brotli and gzip copies of %s that give back its bytes',
    (name) => {
      const original = readFileSync(path.join(dir, name));
      const br = readFileSync(path.join(dir, `${name}.br`));
      const gz = readFileSync(path.join(dir, `${name}.gz`));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      expect(br.length).toBeLessThan(original.length / 2);
    },
  );

  it.each([
    ['a woff2 face (compressed already)', 'assets/face-1.woff2'],
    ['a picture', 'icons/icon.png'],
    ['a file a coding would not shrink', 'assets/tiny.js'],
  ])('leaves no copy of %s', (_why, name) => {
    expect(existsSync(path.join(dir, `${name}.br`))).toBe(false);
    expect(existsSync(path.join(dir, `${name}.gz`))).toBe(false);
  });
});
