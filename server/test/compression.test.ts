// Reply bodies compressed by the pool's threads are the bytes zlib gives on the event loop,
// whatever memory the body sits in, and bodies past the pool's size are compressed too.
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compress } from '../src/http/compression';

/**
 * Bengali and Devanagari letters take three bytes each in UTF-8, so a body has far more bytes than
 * characters, and sizes below must come from the buffer's length, not the string's.
 */
const text = (n: number) =>
  Buffer.from(
    Array.from({ length: n }, (_, i) => `গল্প ${i} कहानी story ${i % 97} `).join(''),
    'utf8',
  );

/**
 * The second body is a view of 8000 bytes that starts 1000 bytes into its memory; code that passed
 * on the whole underlying memory would compress its neighbours too and fail the round trip.
 */
const bodies: [string, Buffer][] = [
  ['a page-sized body', text(400)],
  ['a part of a larger buffer', text(3000).subarray(1000, 9000)],
  ['a body past the pool', text(60_000)],
];

describe('compressing replies', () => {
  it.each(bodies)('%s: br and gzip as zlib gives them', async (_name, body) => {
    const [br, gz] = await Promise.all([compress(body, 'br'), compress(body, 'gzip')]);
    expect(brotliDecompressSync(br).equals(body)).toBe(true);
    expect(gunzipSync(gz).equals(body)).toBe(true);
    expect(gz.equals(gzipSync(body, { level: 6 }))).toBe(true);
    // The window is the smallest power of two that holds the body plus one byte, kept within 10 to
    // 24: for 8000 bytes, log2(8001) is about 12.97, so 13. Another window could still decompress
    // well yet give other bytes.
    const window = Math.min(24, Math.max(10, Math.ceil(Math.log2(body.length + 1))));
    const expected = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_LGWIN]: window,
      },
    });
    expect(br.equals(expected)).toBe(true);
  });

  it('keeps many bodies apart when they are compressed at once', async () => {
    // Lengths run from 50 to 393 pieces in steps of 7, so no two bodies are equal and a swapped
    // result shows.
    const many = Array.from({ length: 50 }, (_, i) => text(50 + i * 7));
    const out = await Promise.all(many.map((b) => compress(b, 'br')));
    out.forEach((bytes, i) => expect(brotliDecompressSync(bytes).equals(many[i]!)).toBe(true));
  });

  it('keeps no process alive once its work is done', async () => {
    // a process that compressed a reply on the pool, then has nothing left to do, ends
    const module = fileURLToPath(new URL('../src/http/compression.ts', import.meta.url));
    const script = `import(${JSON.stringify(module)}).then(async (m) => {
      await m.compress(Buffer.alloc(4000, 'story '), 'br');
      console.log('compressed');
    });`;
    // The callback comes once the child has ended. A child kept alive is killed after 20 seconds
    // and rejects here, before the test's own 30-second limit.
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', '-e', script],
        { timeout: 20_000 },
        (error, out) =>
          error ? reject(new Error(`it did not end: ${error.message}`)) : resolve(out),
      );
    });
    expect(stdout.trim()).toBe('compressed');
  }, 30_000);
});
