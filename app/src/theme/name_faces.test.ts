/*
 * Checks the parsing of unicode-range values, and the choice between a cut of the names and a
 * style's own faces. The cases share one style, Hindi's button, and one declared cut that matches
 * it in weight and slant; they vary the name, or spread a changed copy of the cut. Each expects
 * the style's own font list, either bare or with the cut's family put before it.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../models/locale';
import { nameFontFamily, parseUnicodeRange, type DeclaredFace } from './name_faces';
import { TextStyles, toCss } from './text_styles';
import { TextType } from './text_type';

const hindi = TextStyles.get({ locale: Locale.hi, type: TextType.button });
const own = String(toCss(hindi).fontFamily);

// the cut of "हिन्दी" and "मराठी", as the build declares it
const cut: DeclaredFace = {
  family: 'Karma Names',
  weight: '500',
  style: 'normal',
  unicodeRange: 'U+20, U+920, U+926, U+928, U+92E, U+930, U+939, U+93E-940, U+94D',
};

describe('parseUnicodeRange', () => {
  it.each([
    [
      'U+0000-00FF, U+0131',
      [
        [0, 0xff],
        [0x131, 0x131],
      ],
    ],
    ['u+4??', [[0x400, 0x4ff]]],
    [
      'U+20,U+93E-940',
      [
        [0x20, 0x20],
        [0x93e, 0x940],
      ],
    ],
  ])('reads %s', (value, ranges) => {
    expect(parseUnicodeRange(value)).toEqual(ranges);
  });

  // The hyphen must be followed by at least one hex digit, so the anchored pattern finds no match
  // and the parser throws. `covers` catches that error, so a bad range never reaches the caller of
  // `nameFontFamily`.
  it('refuses what is no range', () => {
    expect(() => parseUnicodeRange('U+12-')).toThrow('Not a unicode-range');
  });
});

describe('nameFontFamily', () => {
  it('puts the cut first for a name it wholly holds', () => {
    expect(nameFontFamily(hindi, 'हिन्दी', [cut])).toBe(`"Karma Names", ${own}`);
    // The family is given in quotes here, and must still match after `covers` strips them.
    expect(nameFontFamily(hindi, 'मराठी', [{ ...cut, family: '"Karma Names"' }])).toBe(
      `"Karma Names", ${own}`,
    );
  });

  // In each case `covers` answers false. The anusvara is U+0902, outside every range of the cut.
  // The empty name needs its own check, as `every` on no characters would be true. An unreadable
  // range adds nothing, which leaves no ranges at all.
  it.each<[string, string, DeclaredFace[]]>([
    ['a character the cut lacks (anusvara)', 'हिंदी', [cut]],
    ['a Latin name', 'Hindi', [cut]],
    ['an empty name', '', [cut]],
    ['a cut of another weight', 'हिन्दी', [{ ...cut, weight: '600' }]],
    ['a cut of another slant', 'हिन्दी', [{ ...cut, style: 'italic' }]],
    ['a cut of another face', 'हिन्दी', [{ ...cut, family: 'HindSiliguri Names' }]],
    ['a range that cannot be read', 'हिन्दी', [{ ...cut, unicodeRange: 'U+939-' }]],
    ['no cuts at all (no font set in this page)', 'हिन्दी', []],
  ])('keeps the style’s own faces for %s', (_case, name, faces) => {
    expect(nameFontFamily(hindi, name, faces)).toBe(own);
  });

  // Neither part holds the word alone: U+939 and U+93F come from the first, the other four code
  // points from the second.
  it('counts every cut of the face together', () => {
    const split: DeclaredFace[] = [
      { ...cut, unicodeRange: 'U+939, U+93F' },
      { ...cut, unicodeRange: 'U+928, U+94D, U+926, U+940' },
    ];
    expect(nameFontFamily(hindi, 'हिन्दी', split)).toBe(`"Karma Names", ${own}`);
  });
});
