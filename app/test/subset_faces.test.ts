/*
 * Checks how the few characters needed for certain texts are cut out of larger font files, and how
 * the cuts are declared in the page. Planning is tested first on invented rules whose files are
 * never opened. The second group makes the app's real cuts once from its style sheet and shares
 * them between its tests, which compare size, drawn shapes and declared characters. Shapes are
 * compared by laying text out with HarfBuzz, so font bytes pass through a conversion to TrueType
 * first.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Blob, Buffer as HbBuffer, Face, Font, shape } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { beforeAll, describe, expect, it } from 'vitest';
import { appSubsetRequests, knownLanguageNames, PRODUCT_NAME } from '../build/app_subsets';
import { fontFaceRules, parseUnicodeRange, type FontFaceRule } from '../build/font_faces';
import {
  makeSubsets,
  mappedCodePoints,
  planSubsets,
  subsetSource,
  subsetTags,
  type MadeSubset,
  type SubsetRequest,
} from '../build/subset_faces';

const stylesheet = path.join(import.meta.dirname, '../src/theme/fonts.css');
/**
 * Resolves from the style sheet's place, so the package paths written in it are found as they
 * would be from there.
 */
const require = createRequire(stylesheet);
const load = (source: string) => readFile(require.resolve(source));

/** A face's bytes as TrueType for HarfBuzz (which reads no WOFF2): every glyph, or `text`'s. */
const truetype = async (woff2: Uint8Array, text?: string) =>
  new Uint8Array(
    await subsetFont(
      Buffer.from(woff2),
      text ?? '',
      text === undefined
        ? { targetFormat: 'truetype', keepAllGlyphs: true }
        : { targetFormat: 'truetype' },
    ),
  );

/** What drawing `text` in a font comes to: each glyph's outline, advance and offsets. */
function drawing(font: Uint8Array, text: string) {
  const hbFont = new Font(new Face(new Blob(font)));
  const buffer = new HbBuffer();
  buffer.addText(text);
  // Script and direction are guessed from the text, so this has to follow `addText` and come
  // before `shape`.
  buffer.guessSegmentProperties();
  shape(hbFont, buffer);
  const positions = buffer.getGlyphPositions();
  // After shaping, `codepoint` holds a glyph number and no longer a character; 0 is the glyph for
  // a missing character. The number itself is not returned, since a cut may number its glyphs
  // differently from the whole face.
  return buffer.getGlyphInfos().map((glyph, i) => ({
    notdef: glyph.codepoint === 0,
    outline: hbFont.glyphToPath(glyph.codepoint),
    advance: positions[i]?.xAdvance,
    offset: [positions[i]?.xOffset, positions[i]?.yOffset],
  }));
}

const rule = (family: string, weight: number, url: string, range: string): FontFaceRule => ({
  family,
  weight,
  style: 'normal',
  url,
  display: 'swap',
  ranges: parseUnicodeRange(range),
});

describe('planSubsets', () => {
  // The weight 600 rule covers the same range as the Devanagari one at 500, so a request for 500
  // must pass it over.
  const rules = [
    rule('Karma', 500, 'karma-latin.woff2', 'U+0000-00FF'),
    rule('Karma', 500, 'karma-devanagari.woff2', 'U+0900-097F'),
    rule('Karma', 600, 'karma-devanagari-600.woff2', 'U+0900-097F'),
  ];
  const names = (text: string): SubsetRequest => ({
    face: { family: 'Karma', weight: 500, style: 'normal' },
    family: 'Karma Names',
    text,
    display: 'swap',
  });

  it('makes one cut per source file, shared by the texts drawn from it', () => {
    const { subsets, unheld } = planSubsets([names('हिन्दी'), names('मराठी (Marathi)')], rules);
    expect(unheld).toEqual([]);
    const bySource = Object.fromEntries(
      subsets.map((s) => [s.source, String.fromCodePoint(...[...s.points].sort((a, b) => a - b))]),
    );
    // The two names share one vowel sign, so their 6 and 5 characters make 10 points in a single
    // cut. The space in the second name shows up in neither cut's points and is not reported as
    // unheld.
    expect(bySource).toEqual({
      'karma-devanagari.woff2': String.fromCodePoint(
        ...[...new Set('हिन्दीमराठी')].map((c) => c.codePointAt(0)!).sort((a, b) => a - b),
      ),
      'karma-latin.woff2': '()Mahirt',
    });
    expect(subsets.every((s) => s.family === 'Karma Names' && s.weight === 500)).toBe(true);
  });

  it('names the characters no face of the request holds', () => {
    const { subsets, unheld } = planSubsets([names('हिन्दी😀')], rules);
    // Only the emoji is reported, and the Devanagari cut is still planned for the rest.
    expect(unheld).toEqual([{ face: names('').face, text: '😀' }]);
    expect(subsets).toHaveLength(1);
  });

  it('takes the rule declared last when two hold a character', () => {
    // Both weight 500 rules hold U+0939, and the later one gets it, as in CSS. U+093F is left to
    // the first file, hence two sources for one syllable.
    const later = [...rules, rule('Karma', 500, 'karma-cut.woff2', 'U+0939')];
    const { subsets } = planSubsets([names('हि')], later);
    expect(subsets.map((s) => s.source).sort()).toEqual([
      'karma-cut.woff2',
      'karma-devanagari.woff2',
    ]);
  });
});

describe("the app's cuts", () => {
  let made: MadeSubset[];
  let rules: FontFaceRule[];
  const requests = appSubsetRequests();

  beforeAll(async () => {
    rules = fontFaceRules(await readFile(stylesheet, 'utf8'));
    const result = await makeSubsets(requests, rules, load);
    // Checked in the setup, so a character that no face holds fails the whole group before any
    // test runs.
    expect(result.unheld).toEqual([]);
    made = result.made;
  });

  it('asks for every known name of the seven languages, and the product name', () => {
    const names = knownLanguageNames();
    expect([...names.keys()].sort()).toEqual(['bn', 'en', 'hi', 'kn', 'mr', 'ta', 'te']);
    const asked = requests.map((r) => r.text).join('');
    for (const set of names.values()) for (const name of set) expect(asked).toContain(name);
    expect(requests.filter((r) => r.text === PRODUCT_NAME)).toHaveLength(1);
  });

  it('are a few kilobytes each, against whole faces many times their size', async () => {
    let sources = 0;
    for (const cut of made) {
      expect(cut.bytes.length, cut.fileName).toBeLessThan(10_000);
      // Counted once per cut, so a source file that is cut twice adds its size twice.
      sources += (await load(cut.source)).length;
    }
    const total = made.reduce((sum, cut) => sum + cut.bytes.length, 0);
    expect(total).toBeLessThan(40_000);
    // Together the cuts must stay under an eighth of their sources.
    expect(total * 8).toBeLessThan(sources);
  });

  it('draw each text exactly as its whole face does, with every character held', async () => {
    for (const request of requests) {
      const cuts = made.filter(
        (m) => m.family === request.family && m.weight === request.face.weight,
      );
      for (const text of request.text === PRODUCT_NAME
        ? [PRODUCT_NAME]
        : [...knownLanguageNames().values()].flatMap((set) => [...set])) {
        // each text is drawn from the one cut of its script (and the space from any)
        const cut = cuts.find((c) => [...text].every((ch) => c.held.has(ch.codePointAt(0)!)));
        // A request's cuts need not cover every language, so names outside them are skipped here.
        // The loop at the end makes sure that no name is missing from all the cuts.
        if (!cut) continue;
        // Both sides go through the same conversion with the same text, which leaves the cutting
        // as the difference under test.
        const whole = drawing(await truetype(await load(cut.source)), text);
        const fromCut = drawing(await truetype(cut.bytes), text);
        // Needed beside the comparison below: if both fonts lacked a character, their drawings
        // could still match.
        expect(
          fromCut.some((g) => g.notdef),
          text,
        ).toBe(false);
        expect(fromCut, `${text} in ${cut.fileName}`).toEqual(whole);
      }
    }
    // every language's names were found in some cut
    for (const set of knownLanguageNames().values()) {
      for (const name of set) {
        expect(
          made.some((c) => [...name].every((ch) => c.held.has(ch.codePointAt(0)!))),
          name,
        ).toBe(true);
      }
    }
  });

  it('declare the characters they hold, and each family the space', async () => {
    for (const cut of made) {
      const text = String.fromCodePoint(...cut.held);
      // Reads the character map of the font itself, so the `held` set is checked against the bytes
      // and not against the plan.
      const mapped = mappedCodePoints(await truetype(cut.bytes, text));
      expect(
        [...cut.held].filter((p) => !mapped.has(p)),
        cut.fileName,
      ).toEqual([]);
      // the space is the only character a rule may declare without holding it
      const extra = [...cut.declared].filter((p) => !cut.held.has(p));
      expect(
        extra.filter((p) => p !== 0x20),
        cut.fileName,
      ).toEqual([]);
      // A browser does not use a face for characters outside its declared range, so a held but
      // undeclared one would be wasted.
      expect(
        [...cut.held].filter((p) => !cut.declared.has(p)),
        cut.fileName,
      ).toEqual([]);
    }
    for (const request of requests) {
      expect(
        made.some((m) => m.family === request.family && m.declared.has(0x20)),
        request.family,
      ).toBe(true);
    }
    const style = subsetTags(made, '/').find((t) => t.tag === 'style');
    expect(typeof style?.children).toBe('string');
    const declared = fontFaceRules(style?.children as string);
    expect(declared).toHaveLength(made.length);
    // Rules are matched to cuts by position, so the tags must declare them in the order of `made`.
    for (const [i, cut] of made.entries()) {
      expect(declared[i]).toMatchObject({ family: cut.family, url: subsetSource(cut, '/') });
      // Ranges include both ends: 0x41 to 0x43 gives a length of 3 and the points 0x41, 0x42 and
      // 0x43.
      const points = declared[i]!.ranges.flatMap(([from, to]) =>
        Array.from({ length: to - from + 1 }, (_, k) => from + k),
      );
      expect(new Set(points)).toEqual(cut.declared);
    }
  });

  it('carry the product name in the page itself, declared after the style sheets', async () => {
    const tags = subsetTags(made, '/base/');
    expect(tags.filter((t) => t.tag === 'link')).toEqual([]);
    const style = tags.find((t) => t.tag === 'style');
    // At the start of the body these rules come after the style sheets in the head, and the rule
    // declared last wins where ranges overlap.
    expect(style?.injectTo).toBe('body-prepend');
    const declared = fontFaceRules(style?.children as string);
    const inline = declared.filter((r) => r.url.startsWith('data:'));
    expect(inline.map((r) => r.family)).toEqual(['LobsterTwo']);
    // the bytes in the page are the cut's own, which draws the product name
    const bytes = Buffer.from(inline[0]!.url.replace(/^data:font\/woff2;base64,/, ''), 'base64');
    expect(made.find((m) => m.inline)?.bytes).toEqual(new Uint8Array(bytes));
    // Compares with the number of distinct characters, as a repeated letter is mapped once. More
    // than that is accepted.
    expect(mappedCodePoints(await truetype(bytes, PRODUCT_NAME)).size).toBeGreaterThanOrEqual(
      new Set(PRODUCT_NAME).size,
    );
    // every other cut is a file of the build, under the base
    for (const rule of declared.filter((r) => !r.url.startsWith('data:'))) {
      expect(rule.url).toMatch(/^\/base\/assets\/.*\.woff2$/);
    }
  });
});
