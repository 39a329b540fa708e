/*
 * Checks the table of text styles and each stage that turns a style into CSS: colour, font list
 * and the final property object. Styles come from `TextStyles.get`, go through `toCss`, and in the
 * last case are rendered onto a real element. Expected values are mostly written out in full, so a
 * change to a cell of the table or to the order of the faces has to be made here too.
 */
import { h, render } from 'preact';
import { describe, expect, it } from 'vitest';
import { Locale } from '../models/locale';
import {
  Black,
  Black38,
  Black54,
  Black87,
  Gold,
  TextStyles,
  White,
  cssColor,
  FontFamily,
  fontStack,
  toCss,
  type TextStyle,
} from './text_styles';
import { TextType } from './text_type';

/**
 * Takes the values in the order family, size, weight, colour, line height, so a table row below
 * stays on one line. Slant comes last because it is nearly always normal.
 */
function style(
  fontFamily: string,
  fontSize: number,
  fontWeight: number,
  color: number,
  lineHeight: number | null,
  fontStyle: 'normal' | 'italic' = 'normal',
): TextStyle {
  return { fontFamily, fontSize, fontWeight, fontStyle, color, lineHeight };
}

describe('TextStyles.get', () => {
  // A null or undefined locale takes the English column. Splash and logo have cells of their own
  // in English only, in LobsterTwo; elsewhere they fall to the body row, which is why Hindi's
  // splash is expected as 16, 500, Black87.
  it.each<[Locale | null | undefined, TextType, TextStyle]>([
    [Locale.en, TextType.splash, style('LobsterTwo', 32, 400, Gold, null)],
    [Locale.en, TextType.appbar_logo, style('LobsterTwo', 24, 400, Gold, null)],
    [Locale.en, TextType.headline, style('MerriWeather', 22, 700, Black, null, 'italic')],
    [undefined, TextType.title, style('MerriWeather', 26, 700, Black, null, 'italic')],
    [null, TextType.button, style('MerriWeather', 16, 400, Gold, null)],
    [Locale.en, TextType.body, style('MerriWeather', 16, 400, Black87, null)],
    [Locale.hi, TextType.splash, style('Karma', 16, 500, Black87, null)],
    [Locale.hi, TextType.headline, style('Karma', 24, 600, Black, 1.5)],
    [Locale.bn, TextType.title, style('HindSiliguri', 28, 500, Black, 1.2)],
    [Locale.bn, TextType.appbar_logo, style('HindSiliguri', 16, 400, Black87, 1.3)],
    [Locale.kn, TextType.button, style('Kedage', 20, 400, Gold, null)],
    [Locale.kn, TextType.tags, style('Kedage', 14, 400, Black54, 0.85)],
    [Locale.kn, TextType.date, style('Kedage', 12, 400, Black38, 0.85)],
    [Locale.ta, TextType.headline, style('HindMadurai', 20, 500, Black, null)],
    [Locale.ta, TextType.body, style('HindMadurai', 16, 400, Black87, 1.2)],
    [Locale.te, TextType.appbar, style('HindGuntur', 18, 400, Gold, null)],
    [Locale.te, TextType.tags, style('HindGuntur', 14, 400, Black54, 1.5)],
  ])('gives %s %s as its cell', (locale, type, expected) => {
    // The strict comparison also fails on an extra key that is undefined, so a style may not carry
    // an empty `letterSpacing`.
    expect(TextStyles.get({ locale, type })).toStrictEqual(expected);
  });

  it('sets only the English headline and title in italics', () => {
    const italic = Locale.values.flatMap((locale) =>
      TextType.values
        .filter((type) => TextStyles.get({ locale, type }).fontStyle === 'italic')
        .map((type) => `${locale.name} ${type}`),
    );
    expect(italic).toEqual(['en headline', 'en title']);
  });

  it('gives Hindi and Marathi equal styles for every role', () => {
    for (const type of TextType.values) {
      expect(TextStyles.get({ locale: Locale.mr, type })).toStrictEqual(
        TextStyles.get({ locale: Locale.hi, type }),
      );
    }
  });

  it('sets the product name in the body style outside English', () => {
    for (const locale of Locale.values.filter((l) => l !== Locale.en)) {
      const body = TextStyles.get({ locale, type: TextType.body });
      expect(TextStyles.get({ locale, type: TextType.splash })).toStrictEqual(body);
      expect(TextStyles.get({ locale, type: TextType.appbar_logo })).toStrictEqual(body);
    }
  });

  // Columns are looked up by the locale object itself, not by its name, so this object misses the
  // map whatever it is called.
  it('takes English for a value that is no locale', () => {
    const stranger = { name: 'fr' } as unknown as Locale;
    for (const type of TextType.values) {
      expect(TextStyles.get({ locale: stranger, type })).toStrictEqual(
        TextStyles.get({ locale: Locale.en, type }),
      );
    }
  });

  // If `get` handed out a shared object, the white set here would show in the second call.
  it('gives a new value on each call, so a caller may recolour its own', () => {
    const first = TextStyles.get({ locale: Locale.ta, type: TextType.button });
    first.color = White;
    expect(TextStyles.get({ locale: Locale.ta, type: TextType.button }).color).toBe(Gold);
  });
});

describe('cssColor', () => {
  // The alpha byte is divided by 255 and rounded: 0xdd is 221, and 221 / 255 gives 0.867.
  // Converting back to a number drops trailing zeros, hence 0.38 and a plain 0.
  it.each([
    [Gold, '#d79922'],
    [Black, '#000000'],
    [White, '#ffffff'],
    [Black87, 'rgba(0, 0, 0, 0.867)'],
    [Black54, 'rgba(0, 0, 0, 0.541)'],
    [Black38, 'rgba(0, 0, 0, 0.38)'],
    [0x3dd79922, 'rgba(215, 153, 34, 0.239)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  // Rounding to three decimals is off by at most 0.0005, or about 0.13 of an alpha step, so
  // rounding back finds the same byte. The loop stops at 254 because 255 is written as hex, with
  // no alpha to read.
  it('keeps every alpha byte through the three-decimal form', () => {
    for (let alpha = 0; alpha < 255; alpha++) {
      // Multiplied rather than shifted: `<<` gives a signed 32-bit result, negative from alpha 128
      // up, which `cssColor` refuses.
      const css = cssColor(alpha * 0x1000000);
      const written = Number(/, ([\d.]+)\)$/.exec(css)?.[1]);
      expect(Math.round(written * 255)).toBe(alpha);
    }
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (argb) => {
    expect(() => cssColor(argb)).toThrow(RangeError);
  });
});

/**
 * The script faces in their fixed order. MerriWeather leads it, so its own stack is this list
 * unchanged; LobsterTwo belongs to no script, so all six follow it.
 */
const allFaces = '"MerriWeather", "Karma", "HindSiliguri", "Kedage", "HindMadurai", "HindGuntur"';

describe('fontStack', () => {
  it.each([
    [
      'Kedage',
      '"Kedage", "MerriWeather", "Karma", "HindSiliguri", "HindMadurai", "HindGuntur", sans-serif',
    ],
    ['MerriWeather', `${allFaces}, serif`],
    [
      'Karma',
      '"Karma", "MerriWeather", "HindSiliguri", "Kedage", "HindMadurai", "HindGuntur", serif',
    ],
    ['LobsterTwo', `"LobsterTwo", ${allFaces}, cursive`],
  ])('puts %s first, then the face of every other script', (family, stack) => {
    expect(fontStack(family)).toBe(stack);
  });

  it('names a face of every script after any family, each once', () => {
    for (const family of [...Object.values(FontFamily), 'Some "odd" family']) {
      // Drops the generic family at the end, the one unquoted entry. Splitting on the comma is
      // sound because no family tried here contains one.
      const names = fontStack(family).split(', ').slice(0, -1);
      expect(new Set(names).size, family).toBe(names.length);
      for (const face of [
        'MerriWeather',
        'Karma',
        'HindSiliguri',
        'Kedage',
        'HindMadurai',
        'HindGuntur',
      ]) {
        expect(names, family).toContain(`"${face}"`);
      }
    }
    expect(fontStack('Some "odd" family').split(', ')[0]).toBe('"Some \\"odd\\" family"');
    // Every plain object inherits a `constructor`, so a bare lookup of the generic family would
    // find a function. The own-property check makes this name fall back to sans-serif.
    expect(fontStack('constructor').endsWith(', sans-serif')).toBe(true);
  });
});

describe('toCss', () => {
  it('gives the font stack led by the family, and sizes in rem', () => {
    // 14 px over the 16 px root is 0.875rem. The colour is in the palette, so it comes as a custom
    // property with the light value as its fall-back.
    expect(toCss(TextStyles.get({ locale: Locale.kn, type: TextType.tags }))).toStrictEqual({
      fontFamily: fontStack('Kedage'),
      fontSize: '0.875rem',
      fontWeight: 400,
      fontStyle: 'normal',
      color: 'var(--yl-black54, rgba(0, 0, 0, 0.541))',
      lineHeight: 0.85,
    });
  });

  it('sets the line height to normal when the style has none, as it is inherited', () => {
    const css = toCss(TextStyles.get({ locale: Locale.en, type: TextType.title }));
    expect(css).toMatchObject({ lineHeight: 'normal', fontStyle: 'italic', fontWeight: 700 });
    expect(css.fontFamily).toBe(`${allFaces}, serif`);
    expect(css.fontSize).toBe('1.625rem');
  });

  it('adds letter spacing only when a caller set it', () => {
    const base = TextStyles.get({ locale: Locale.en, type: TextType.splash });
    expect(toCss(base)).not.toHaveProperty('letterSpacing');
    expect(toCss({ ...base, letterSpacing: 2 }).letterSpacing).toBe('0.125rem');
  });

  it('styles an element that Preact renders', () => {
    const root = document.createElement('div');
    // Weight and line height are plain numbers, and Preact must write them without adding px.
    const css = toCss(TextStyles.get({ locale: Locale.kn, type: TextType.date }));
    render(h('span', { style: css }, 'x'), root);
    const span = root.querySelector('span')!;
    // The quotes are optional in the pattern, as a DOM may drop them when it gives the family list
    // back.
    expect(span.style.fontFamily).toMatch(/^"?Kedage"?, /);
    expect(span.style.fontSize).toBe('0.75rem');
    expect(span.style.fontWeight).toBe('400');
    expect(span.style.lineHeight).toBe('0.85');
  });
});
