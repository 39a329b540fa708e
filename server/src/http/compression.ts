// Content codings: which one a client takes (Accept-Encoding), and compressing a reply body.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Codings the server can send, best first: that order breaks ties of the client's weights. */
const offered: readonly Encoding[] = ['br', 'gzip', 'identity'];

/** Below this many bytes a coding's own framing eats most of what it saves. */
export const minCompressedBytes = 150;

const chosen = new Map<string, Encoding>();
const chosenKept = 256;

/**
 * The coding to send to a client whose Accept-Encoding is `header` (RFC 9110, 12.5.3): the
 * highest weight wins, `*` stands for codings not named, `q=0` refuses one, identity is taken
 * unless refused. When everything is refused the body goes out as it is.
 */
export function preferredEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined || header === '') return 'identity';
  const text = Array.isArray(header) ? header.join(',') : header;
  let found = chosen.get(text);
  if (found === undefined) {
    found = choose(text);
    if (chosen.size >= chosenKept) chosen.clear();
    chosen.set(text, found);
  }
  return found;
}

function choose(header: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let q = 1;
    for (const param of params) {
      const [key = '', value = ''] = param.split('=');
      if (key.trim().toLowerCase() === 'q') {
        const n = Number(value.trim());
        q = Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
      }
    }
    // "x-gzip" is the same coding by an older name
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  const star = weights.get('*');
  const weight = (coding: Encoding): number =>
    weights.get(coding) ?? (coding === 'identity' ? (star === 0 ? 0 : 1) : (star ?? 0));
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const coding of offered) {
    const w = weight(coding);
    if (w > bestWeight) {
      best = coding;
      bestWeight = w;
    }
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * A copy that owns exactly its bytes. Zlib's output is often a slice of a larger chunk, and
 * small buffers share pooled slabs: keeping either keeps the whole of the larger memory.
 */
export function ownBuffer(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const copy = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(copy);
  return copy;
}

/**
 * `body` in `encoding`, off the event loop. `effort` 'build' is for files compressed once
 * before they are served; 'reply' for bodies made while a client waits.
 */
export async function compress(
  body: Uint8Array,
  encoding: Exclude<Encoding, 'identity'>,
  effort: 'build' | 'reply' = 'reply',
): Promise<Buffer> {
  const out =
    encoding === 'br'
      ? await brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: effort === 'build' ? 11 : 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : await gzipped(body, { level: effort === 'build' ? 9 : 6 });
  return ownBuffer(out);
}
