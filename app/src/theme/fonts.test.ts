/*
 * Checks the font faces declared in fonts.css against what the app's text styles ask for and the
 * characters its translations contain. The sheet is read and parsed once while the module loads,
 * and the cases share the resulting `faces` without changing them. Coverage is judged from the
 * declared unicode ranges; the font files are located but not opened.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Locale } from '../models/locale';
import { InAppText } from '../translations/in_app_text';
import { Translations } from '../translations/translations';
import { fontStack, TextStyles } from './text_styles';
import { TextType } from './text_type';

/**
 * Ranges are inclusive pairs of code points, both ends belonging to the face.
 */
interface Face {
  family: string;
  style: string;
  weight: number;
  display: string;
  url: string;
  ranges: [number, number][];
}

const css = readFileSync(join(import.meta.dirname, 'fonts.css'), 'utf8');

/**
 * A plain pattern reader, not a CSS parser: each property must end with a semicolon and the source
 * must be a single-quoted url, of which the first is taken. A block lacking its family, source or
 * range throws while the module loads, before any case can run.
 */
function parseFaces(text: string): Face[] {
  return [...text.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const prop = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body!)?.[1]?.trim();
    return {
      family: prop('font-family')!.replace(/^'|'$/g, ''),
      style: prop('font-style')!,
      weight: Number(prop('font-weight')),
      display: prop('font-display')!,
      url: /url\('([^']+)'\)/.exec(prop('src')!)![1]!,
      ranges: prop('unicode-range')!
        .split(',')
        .map((range) => {
          // A lone code point is a range of one: "U+20" gives [32, 32], while "U+900-97F" gives
          // [2304, 2431].
          const [from, to = from] = range.trim().replace(/^U\+/, '').split('-');
          return [parseInt(from!, 16), parseInt(to!, 16)] as [number, number];
        }),
    };
  });
}

const faces = parseFaces(css);

/**
 * Spreading the text walks it by code point, so a character outside the basic plane is looked up
 * once, not as two surrogates. Empty text counts as covered.
 */
function covers(face: Face, text: string): boolean {
  return [...text].every((ch) => {
    const code = ch.codePointAt(0)!;
    return face.ranges.some(([from, to]) => code >= from && code <= to);
  });
}

describe('fonts.css', () => {
  it('declares swap faces whose files are installed', () => {
    expect(faces.length).toBeGreaterThan(0);
    const require = createRequire(import.meta.url);
    for (const face of faces) {
      expect(face.display).toBe('swap');
      expect(face.url).toMatch(/\.woff2$/);
      expect(() => require.resolve(face.url), face.url).not.toThrow();
      expect(face.ranges.length, face.url).toBeGreaterThan(0);
    }
  });

  it('has a face for every family, weight and slant a style asks for, and no other', () => {
    // The undefined entry asks for the styles used when no locale is given. Sets merge repeats, so
    // a family split into several files by range counts once, and comparing both ways catches a
    // missing face as well as an unused one.
    const asked = new Set(
      [undefined, ...Locale.values].flatMap((locale) =>
        TextType.values.map((type) => {
          const s = TextStyles.get({ locale, type });
          return `${s.fontFamily} ${s.fontWeight} ${s.fontStyle}`;
        }),
      ),
    );
    const declared = new Set(faces.map((f) => `${f.family} ${f.weight} ${f.style}`));
    expect([...declared].sort()).toEqual([...asked].sort());
  });

  it('covers every character of each language texts with that language body face', () => {
    for (const locale of Locale.values) {
      const { fontFamily, fontWeight, fontStyle } = TextStyles.get({ locale, type: TextType.body });
      // Several faces may share family, weight and style, each with its own ranges; a character
      // needs to be in just one of them.
      const own = faces.filter(
        (f) => f.family === fontFamily && f.weight === fontWeight && f.style === fontStyle,
      );
      const uncovered = new Set<string>();
      for (const key of InAppText.values) {
        for (const ch of Translations.get(key, locale)) {
          if (!own.some((face) => covers(face, ch))) uncovered.add(ch);
        }
      }
      expect([...uncovered], `${locale.name} in ${fontFamily}`).toEqual([]);
    }
  });

  it('covers the texts of every language with the font stack of every style', () => {
    // whatever the locale, a text of any other language (a name, a story shared from it) finds
    // its letters in the app's faces rather than in fonts a phone may not have
    const everyCharacter = new Set(
      Locale.values.flatMap((locale) =>
        InAppText.values.flatMap((key) => [...Translations.get(key, locale)]),
      ),
    );
    const gaps = new Set<string>();
    for (const locale of [undefined, ...Locale.values]) {
      for (const type of TextType.values) {
        const stack = fontStack(TextStyles.get({ locale, type }).fontFamily)
          .split(', ')
          .map((name) => name.replace(/^"|"$/g, ''));
        // Any weight or slant of a family in the stack counts here, and a name fonts.css does not
        // declare adds no coverage.
        const stackFaces = faces.filter((f) => stack.includes(f.family));
        for (const ch of everyCharacter) {
          if (!stackFaces.some((face) => covers(face, ch))) {
            gaps.add(`${locale?.name ?? 'none'} ${type}: U+${ch.codePointAt(0)!.toString(16)}`);
          }
        }
      }
    }
    expect([...gaps]).toEqual([]);
  });

  it('covers the product name with the logo face', () => {
    const { fontFamily } = TextStyles.get({ locale: Locale.en, type: TextType.splash });
    // One face must hold the whole name.
    expect(faces.some((f) => f.family === fontFamily && covers(f, 'YarnLoom'))).toBe(true);
  });
});
