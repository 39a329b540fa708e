/* global WebAssembly */
// Cuts faces off the event loop (see face_cuts.ts): shaping and subsetting take a few hundred
// milliseconds of steady computing per story, which a page's answer must not hold the server
// for. Each message names a source font file, the characters to keep and the texts to draw;
// the answer is a WOFF2 file holding exactly the glyphs drawing those texts passes through.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import * as hb from 'harfbuzzjs';

const require = createRequire(import.meta.url);
const wawoff2 = require('wawoff2');

const MEMORY_MODE_WRITABLE = 2;
const SETS_LAYOUT_FEATURE_TAG = 6;
const FLAGS_NO_HINTING = 0x1;
const FLAGS_NO_LAYOUT_CLOSURE = 0x200;

const subsetter = (async () => {
  const wasm = await readFile(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const { instance } = await WebAssembly.instantiate(wasm);
  instance.exports._initialize();
  return instance.exports;
})();

/** Decoded source files by path; a build has a few dozen. */
const sources = new Map();
function source(path) {
  let kept = sources.get(path);
  if (!kept) {
    kept = readFile(path)
      .then((woff2) => wawoff2.decompress(woff2))
      .then((sfnt) => {
        const bytes = new Uint8Array(sfnt);
        return { bytes, font: new hb.Font(new hb.Face(new hb.Blob(bytes))) };
      });
    kept.catch(() => sources.delete(path));
    sources.set(path, kept);
  }
  return kept;
}

/**
 * Every glyph that shaping `texts` in `lang` passes through: the buffer is read after each
 * lookup, so the glyphs a conjunct or ligature is built from stay with the one it ends as.
 */
function glyphsOf(font, texts, lang) {
  const glyphs = new Set([0]);
  for (const text of texts) {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    buffer.setLanguage(lang);
    buffer.setMessageFunc((b) => {
      if (b.getContentType() === hb.BufferContentType.GLYPHS) {
        for (const info of b.getGlyphInfos()) glyphs.add(info.codepoint);
      }
      return true;
    });
    hb.shape(font, buffer);
  }
  return glyphs;
}

/** The font `sfnt` cut to `points` and `glyphs`, with the layout rules among them, unhinted. */
function subset(w, sfnt, points, glyphs) {
  const heap = () => new Uint8Array(w.memory.buffer);
  const input = w.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('the subsetter has no memory');
  const data = w.malloc(sfnt.byteLength);
  heap().set(sfnt, data);
  const blob = w.hb_blob_create(data, sfnt.byteLength, MEMORY_MODE_WRITABLE, 0, 0);
  const face = w.hb_face_create(blob, 0);
  w.hb_blob_destroy(blob);
  let cut = 0;
  try {
    const features = w.hb_subset_input_set(input, SETS_LAYOUT_FEATURE_TAG);
    w.hb_set_clear(features);
    w.hb_set_invert(features);
    // no closure: the glyphs are the ones shaping reached, not every one the rules could reach
    const flags = FLAGS_NO_LAYOUT_CLOSURE | FLAGS_NO_HINTING;
    w.hb_subset_input_set_flags(input, w.hb_subset_input_get_flags(input) | flags);
    const unicodes = w.hb_subset_input_unicode_set(input);
    for (const point of points) w.hb_set_add(unicodes, point);
    const glyphSet = w.hb_subset_input_glyph_set(input);
    for (const glyph of glyphs) w.hb_set_add(glyphSet, glyph);
    cut = w.hb_subset_or_fail(face, input);
    if (cut === 0) throw new Error('the subsetter refused the font');
    const result = w.hb_face_reference_blob(cut);
    const offset = w.hb_blob_get_data(result, 0);
    const length = w.hb_blob_get_length(result);
    const bytes = heap().slice(offset, offset + length);
    w.hb_blob_destroy(result);
    if (length === 0) throw new Error('the subsetter made an empty font');
    return bytes;
  } finally {
    if (cut !== 0) w.hb_face_destroy(cut);
    w.hb_face_destroy(face);
    w.hb_subset_input_destroy(input);
    w.free(data);
  }
}

/** The characters of `points` the cut maps to glyphs. */
function held(sfnt, points) {
  const mapped = new Set(new hb.Face(new hb.Blob(sfnt)).collectUnicodes());
  return points.filter((point) => mapped.has(point));
}

async function cut({ path, points, texts, lang }) {
  const [w, { bytes, font }] = await Promise.all([subsetter, source(path)]);
  const sfnt = subset(w, bytes, points, glyphsOf(font, texts, lang));
  const woff2 = new Uint8Array(await wawoff2.compress(sfnt));
  return { woff2, held: held(sfnt, points) };
}

// One cut at a time: the WOFF2 encoder answers with a view of its own memory, which the next
// cut would write over before the answer is copied.
let queue = Promise.resolve();
parentPort.on('message', ({ id, request }) => {
  queue = queue.then(() =>
    cut(request).then(
      (answer) => parentPort.postMessage({ id, answer }, [answer.woff2.buffer]),
      (error) => parentPort.postMessage({ id, error: String(error?.message ?? error) }),
    ),
  );
});
