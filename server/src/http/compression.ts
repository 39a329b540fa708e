// Content codings: which one a client takes (Accept-Encoding), and compressing a reply body.
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

/** Codings the server can send, best first: that order breaks ties of the client's weights. */
const offered: readonly Encoding[] = ['br', 'gzip', 'identity'];

/** Below this many bytes a coding's own framing eats most of what it saves. */
export const minCompressedBytes = 150;

const accepted = new Map<string, readonly Encoding[]>();
const acceptedKept = 256;

/**
 * The codings a client whose Accept-Encoding is `header` takes, best first (RFC 9110,
 * 12.5.3): by the client's weights, ties in the server's order; `*` stands for codings not
 * named, `q=0` refuses one, identity is taken unless refused.
 */
export function acceptedEncodings(header: string | string[] | undefined): readonly Encoding[] {
  if (header === undefined || header === '') return identityOnly;
  const text = Array.isArray(header) ? header.join(',') : header;
  let found = accepted.get(text);
  if (found === undefined) {
    found = weigh(text);
    if (accepted.size >= acceptedKept) accepted.clear();
    accepted.set(text, found);
  }
  return found;
}

const identityOnly: readonly Encoding[] = ['identity'];

/** The coding to send; when the client refuses every one, the body goes out as it is. */
export function preferredEncoding(header: string | string[] | undefined): Encoding {
  return acceptedEncodings(header)[0] ?? 'identity';
}

function weigh(header: string): Encoding[] {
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
  return offered
    .map((coding, order) => ({ coding, order, w: weight(coding) }))
    .filter((c) => c.w > 0)
    .sort((a, b) => b.w - a.w || a.order - b.order)
    .map((c) => c.coding);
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

const windowBits = (bytes: number) =>
  Math.min(
    constants.BROTLI_MAX_WINDOW_BITS,
    Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(bytes + 1))),
  );

/** Bodies up to this size are compressed by the pool's threads (`compressionPool`). */
const pooledBytes = 1024 * 1024;

/** Brotli's quality for each effort. */
const brotliQuality = { build: 11, reply: 5, first: 3 } as const;

/**
 * `body` in `encoding`, off the event loop. `effort` 'build' is for files compressed once
 * before they are served; 'reply' for bodies made while a client waits; 'first' for a kept
 * reply's first callers, most of which are asked once only: half the work of 'reply', about a
 * tenth more bytes (brotli; gzip is cheap either way, and the same).
 */
export async function compress(
  body: Uint8Array,
  encoding: Exclude<Encoding, 'identity'>,
  effort: Effort = 'reply',
): Promise<Buffer> {
  const options = compressionOptions(encoding, effort, body.length);
  if (effort !== 'build' && body.length <= pooledBytes) {
    const pooled = await compressionPool.compress(body, encoding, options);
    if (pooled) return pooled;
  }
  const out = encoding === 'br' ? await brotli(body, options) : await gzipped(body, options);
  return ownBuffer(out);
}

type Effort = 'build' | 'reply' | 'first';

/** Zlib's options for `compress`: the same options give the same bytes wherever they are used. */
export function compressionOptions(
  encoding: Exclude<Encoding, 'identity'>,
  effort: Effort,
  length: number,
): object {
  return encoding === 'br'
    ? {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: brotliQuality[effort],
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: length,
          // a window no larger than the body loses nothing and spares megabytes per encoder
          [constants.BROTLI_PARAM_LGWIN]: windowBits(length),
        },
      }
    : { level: effort === 'build' ? 9 : 6 };
}

// Plain JavaScript: the threads run it as it is, outside the TypeScript loader.
const poolSource = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', (m) => {
  // asked to end: only once what came before is done (see CompressionPool's standDown)
  if (m.end) return parentPort.close();
  try {
    const out = m.br ? zlib.brotliCompressSync(m.body, m.options) : zlib.gzipSync(m.body, m.options);
    const bytes = new Uint8Array(out.length);
    bytes.set(out);
    parentPort.postMessage({ id: m.id, bytes }, [bytes.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message) });
  }
});
`;

/**
 * Threads that compress reply bodies in one call each. Handing a body to zlib's own
 * asynchronous form costs the event loop a stream's set-up and callbacks, about what
 * compressing a page-sized body costs; a message to a thread costs a fraction of it. The
 * bytes are the same either way. Where a thread fails, the pool stands down and zlib's own
 * asynchronous form serves (undefined).
 */
class CompressionPool {
  private threads: Worker[] | undefined;
  private failed = false;
  private next = 0;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (bytes: Buffer | undefined) => void; thread: Worker }
  >();
  /** Bodies each thread has in hand: a thread with work keeps the process alive, an idle one not. */
  private readonly busy = new Map<Worker, number>();

  constructor(private readonly size: number) {}

  compress(
    body: Uint8Array,
    encoding: Exclude<Encoding, 'identity'>,
    options: object,
  ): Promise<Buffer | undefined> {
    const threads = this.start();
    if (!threads) return Promise.resolve(undefined);
    const thread = threads[this.next++ % threads.length]!;
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve, thread });
      this.held(thread, +1);
      // a view is sent with the whole of its memory: a part of a larger one goes as a copy
      const own = body.byteLength === body.buffer.byteLength ? body : body.slice();
      thread.postMessage({ id, br: encoding === 'br', body: own, options });
    });
  }

  private start(): Worker[] | undefined {
    if (this.failed) return undefined;
    if (this.threads) return this.threads;
    const threads: Worker[] = [];
    try {
      for (let i = 0; i < this.size; i++) {
        const thread = new Worker(poolSource, { eval: true, execArgv: [] });
        thread.on('message', (m: { id: number; bytes?: Uint8Array; error?: string }) => {
          const waiter = this.waiting.get(m.id);
          this.waiting.delete(m.id);
          if (waiter) this.held(thread, -1);
          waiter?.resolve(
            m.bytes ? Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.length) : undefined,
          );
        });
        thread.on('error', () => this.standDown());
        thread.on('exit', () => this.standDown());
        // idle threads keep no process alive (unref'd after the listeners: adding a message
        // listener holds the thread's port open again)
        thread.unref();
        threads.push(thread);
      }
    } catch {
      this.failed = true;
      for (const thread of threads) void thread.terminate();
      return undefined;
    }
    this.threads = threads;
    return threads;
  }

  private held(thread: Worker, change: number): void {
    const before = this.busy.get(thread) ?? 0;
    const now = Math.max(0, before + change);
    this.busy.set(thread, now);
    if (before === 0 && now > 0) thread.ref();
    else if (before > 0 && now === 0) thread.unref();
  }

  private standDown(): void {
    if (this.failed) return;
    this.failed = true;
    // Each thread ends once it has finished the bodies it holds: a thread ended in the middle
    // of one (its compressor half made) can bring the whole process down with it.
    for (const thread of this.threads ?? []) thread.postMessage({ end: true });
    this.threads = undefined;
    // those waiting are compressed by zlib's own form instead
    for (const waiter of this.waiting.values()) waiter.resolve(undefined);
    this.waiting.clear();
  }
}

const compressionPool = new CompressionPool(2);
