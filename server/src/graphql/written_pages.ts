// Feed pages written as replies on a reading thread (see db/sqlite_readers.ts): the thread
// reads the page, shapes its stories as the catalogue does, and writes the reply's JSON text
// by a plan of the document's selections (plain_execution.ts `writtenPlan`), the same bytes
// the event loop would write. The thread runs plain JavaScript: the writer is kept as text.

/**
 * How a value is written: `k` its kind (String, Int, a list of `of`, an object of the fields
 * `f`: name, key as written with its colon, type), `n` when it may not be null.
 */
export interface WrittenType {
  n?: 1;
  k: 's' | 'i' | 'l' | 'o';
  of?: WrittenType;
  f?: [name: string, key: string, type: WrittenType][];
}

/**
 * One feed page to be read and written on a thread. Its statement's rows have the story's
 * columns and its people's ids and names (`author_id`, `author_name`, `editor_id`,
 * `editor_name`: the id null where there is no such person), and `tag_list`: its tags'
 * `[id, name]` pairs in the story's order (as JSON text, or parsed already).
 */
export interface WrittenPage {
  /** The JSON text of the page's `WrittenType` (the same text for the same selections). */
  plan: string;
  /** What comes before and after the page's value in the reply. */
  prefix: string;
  suffix: string;
  page: number;
  totalPages: number;
  /** A cover's URL: these around the story's id as a URI component. */
  cover: [before: string, after: string];
  /**
   * The reply's compressed form to make as well, when the body has at least `minBytes`: zlib's
   * options as compression.ts makes them, brotli's size hint and window then set to the body's.
   */
  compress?: { br: boolean; options: object; minBytes: number };
  /**
   * The statement reads the page only while what placed it is current, and no rows else: the
   * thread answers that it is stale then (a page so placed is never empty).
   */
  stamped?: true;
}

/** A page's reply as a thread wrote it: the body, and its compressed form when asked. */
export interface WrittenReply {
  body: Buffer;
  encoded?: Buffer;
}

/**
 * `writeJson(type, value)`: the JSON text of `value` as `type` writes it, throwing `notPlain`
 * where plain execution would step aside (a null where none may be, a value of another kind);
 * `writtenPage(page, rows)`: the reply's body (and compressed form) as bytes of their own, or
 * undefined where the page is not plain data for its plan. Needs `zlib` in scope.
 */
export const jsonWriterSource = `
const notPlain = { notPlain: true };
function writeJson(t, v) {
  if (v === null || v === undefined) {
    if (t.n) throw notPlain;
    return 'null';
  }
  switch (t.k) {
    case 's':
      if (typeof v !== 'string') throw notPlain;
      return JSON.stringify(v);
    case 'i':
      if (typeof v !== 'number' || !Number.isInteger(v) || v < -2147483648 || v > 2147483647) {
        throw notPlain;
      }
      return JSON.stringify(v);
    case 'l': {
      if (!Array.isArray(v)) throw notPlain;
      let s = '[';
      for (let i = 0; i < v.length; i++) {
        if (i > 0) s += ',';
        s += writeJson(t.of, v[i]);
      }
      return s + ']';
    }
    case 'o': {
      if (typeof v !== 'object' || typeof v.then === 'function') throw notPlain;
      let s = '{';
      const f = t.f;
      for (let i = 0; i < f.length; i++) {
        const x = v[f[i][0]];
        if (typeof x === 'function') throw notPlain;
        if (i > 0) s += ',';
        s += f[i][1] + writeJson(f[i][2], x);
      }
      return s + '}';
    }
  }
  throw notPlain;
}
const plans = new Map();
const encoder = new TextEncoder();
function own(bytes) {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}
// as compression.ts sizes brotli's hint and window to the body
function brotliSized(length) {
  const k = zlib.constants;
  const bits = Math.ceil(Math.log2(length + 1));
  return {
    [k.BROTLI_PARAM_SIZE_HINT]: length,
    [k.BROTLI_PARAM_LGWIN]: Math.min(k.BROTLI_MAX_WINDOW_BITS, Math.max(k.BROTLI_MIN_WINDOW_BITS, bits)),
  };
}
function person(id, name) {
  return id === null ? null : { _id: id, name };
}
function writtenPage(w, rows) {
  let plan = plans.get(w.plan);
  if (!plan) {
    if (plans.size >= 64) plans.clear();
    plan = JSON.parse(w.plan);
    plans.set(w.plan, plan);
  }
  const stories = rows.map((r) => ({
    _id: r.id,
    urlSegment: r.url_segment,
    locale: r.locale,
    author: person(r.author_id, r.author_name),
    editor: person(r.editor_id, r.editor_name),
    images: { cover: w.cover[0] + encodeURIComponent(r.id) + w.cover[1] },
    tags: (typeof r.tag_list === 'string' ? JSON.parse(r.tag_list) : r.tag_list).map((t) => ({
      _id: t[0],
      name: t[1],
    })),
    title: r.title,
    content: r.content,
  }));
  let text;
  try {
    text = w.prefix + writeJson(plan, { stories, page: w.page, totalPages: w.totalPages }) + w.suffix;
  } catch (e) {
    if (e === notPlain) return undefined;
    throw e;
  }
  const body = encoder.encode(text);
  const c = w.compress;
  if (!c || body.length < c.minBytes) return { body: own(body) };
  const out = c.br
    ? zlib.brotliCompressSync(body, { params: { ...c.options.params, ...brotliSized(body.length) } })
    : zlib.gzipSync(body, c.options);
  return { body: own(body), encoded: own(out) };
}
`;
