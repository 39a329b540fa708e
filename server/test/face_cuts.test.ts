// The cuts a story's page carries of its faces: they hold every character of the page's texts,
// and a browser shaping those texts with a cut gets the glyphs, advances and mark positions it
// gets from the whole face: conjuncts, reordered matras, reph and Tamil ligatures included.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import * as hb from 'harfbuzzjs';
import { cutFaces, FaceCutter, piecesFor, type FaceTexts } from '../src/site/face_cuts';
import { declaredFaces } from '../src/site/faces';

const require = createRequire(import.meta.url);
const wawoff2 = require('wawoff2') as { decompress(b: Uint8Array): Promise<Uint8Array> };
const fontFile = (name: string) =>
  require.resolve(`@fontsource/${name.split('/')[0]}/files/${name.split('/')[1]}.woff2`);

const cutter = new FaceCutter();
afterAll(() => cutter.close());

async function fontOf(woff2: Uint8Array) {
  const sfnt = await wawoff2.decompress(woff2);
  return new hb.Font(new hb.Face(new hb.Blob(new Uint8Array(sfnt))));
}

/** Glyph by glyph: the cluster, advance and offsets, and whether the face had no glyph. */
function shaped(font: hb.Font, text: string, lang: string): string[] {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  buffer.setLanguage(lang);
  hb.shape(font, buffer);
  return buffer
    .getGlyphInfosAndPositions()
    .map(
      (g) =>
        `${g.cluster}:${g.xAdvance},${g.xOffset},${g.yOffset}${g.codepoint === 0 ? ' missing' : ''}`,
    );
}

// Each row: a face's file, the language, and texts whose clusters take the most shaping.
const rows: [string, string, string, string[]][] = [
  [
    'Devanagari conjuncts, reph, i-matra and nukta',
    'karma/karma-devanagari-500-normal',
    'hi',
    ['क्षत्रिय ज्ञान श्रद्धा', 'कार्य धर्म किताब', 'ज़िद्दी फ़िक्र', 'हृदय द्वार'],
  ],
  [
    'Marathi forms of Devanagari',
    'karma/karma-devanagari-500-normal',
    'mr',
    ['र्‍या सुर्‍या', 'आम्ही झाडावर चढलो', 'ळ ऱ्हास'],
  ],
  [
    'Tamil two-part vowels and ligatures',
    'hind-madurai/hind-madurai-tamil-400-normal',
    'ta',
    ['க்ஷேத்திரம் ஸ்ரீ', 'கொடு கோடு கௌரவம்', 'டிக்கெட் டீ டு'],
  ],
  [
    'Bengali conjuncts and split vowels',
    'hind-siliguri/hind-siliguri-bengali-400-normal',
    'bn',
    ['ক্ষমা জ্ঞান কর্ম', 'কৌশল বোকা', 'স্ত্রী রাষ্ট্র'],
  ],
];

describe('a cut of a face for given texts', () => {
  it.each(rows)('holds and shapes %s as the whole face does', async (_what, file, lang, texts) => {
    const path = fontFile(file);
    const points = [
      ...new Set([...texts.join('').replace(/ /g, '')].map((c) => c.codePointAt(0)!)),
    ];
    const cut = await cutter.cut({
      path,
      points: [0x20, ...points],
      texts: piecesFor(texts, () => true),
      lang,
    });
    // every character of the texts (a script's file may have no space: another file draws it)
    expect(new Set(cut.held)).toEqual(
      new Set([...(cut.held.includes(0x20) ? [0x20] : []), ...points]),
    );
    const whole = await fontOf(await readFile(path));
    const part = await fontOf(cut.woff2);
    for (const text of texts) {
      expect(shaped(part, text, lang), text).toEqual(shaped(whole, text, lang));
      for (const word of text.split(' ')) {
        const expected = shaped(whole, word, lang);
        expect(expected.join(' ')).not.toContain('missing');
        expect(shaped(part, word, lang), word).toEqual(expected);
      }
    }
    // far smaller than the face: what the texts need, not every glyph the face could form
    expect(cut.woff2.byteLength).toBeLessThan((await readFile(path)).byteLength / 3);
  });

  it('gives the same file for the same texts without cutting again', async () => {
    const request = {
      path: fontFile('karma/karma-devanagari-500-normal'),
      points: [0x20, 0x915, 0x94d, 0x937],
      texts: ['क्ष'],
      lang: 'hi',
    };
    const first = await cutter.cut(request);
    expect(await cutter.cut({ ...request })).toBe(first);
  });
});

describe('the cuts of a page', () => {
  const css = (file: string, range: string) =>
    `@font-face{font-family:Karma;font-style:normal;font-weight:500;` +
    `src:url(/assets/${file}.woff2) format("woff2");unicode-range:${range}}`;
  const declared = declaredFaces(
    css('karma-latin-500-normal', 'U+0000-00FF') +
      css('karma-devanagari-500-normal', 'U+0900-097F'),
  );
  const face: FaceTexts = {
    family: 'Karma',
    weight: 500,
    italic: false,
    cutFamily: 'Karma Story',
    lang: 'hi',
    texts: ['नमस्ते, दुनिया!', 'क्षमा'],
  };
  const onDisk = (url: string) => fontFile(`karma/${url.replace(/^\/assets\/|\.woff2$/g, '')}`);

  it('cuts each file the texts draw from, holding the characters each draws', async () => {
    const cuts = await cutFaces(cutter, declared, [face], onDisk);
    expect(cuts.map((c) => c.family)).toEqual(['Karma Story', 'Karma Story']);
    const held = new Set(cuts.flatMap((c) => c.held));
    for (const ch of face.texts.join('')) expect(held.has(ch.codePointAt(0)!), ch).toBe(true);
    // the Latin file's cut holds the punctuation; no Devanagari file holds any Latin
    const latin = cuts.find((c) => c.held.includes(0x21))!;
    expect(latin.held.every((p) => p < 0x100)).toBe(true);
  });

  it('leaves out a cut that fails, telling why, and keeps the others', async () => {
    const failures: unknown[] = [];
    const cuts = await cutFaces(
      cutter,
      declared,
      [face],
      (url) => (url.includes('latin') ? '/nonexistent/face.woff2' : onDisk(url)),
      (error) => failures.push(error),
    );
    expect(failures).toHaveLength(1);
    expect(cuts).toHaveLength(1);
    expect(cuts[0]!.held).toContain(0x915);
  });
});
