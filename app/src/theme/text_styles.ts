import type { JSX } from 'preact';
import { Locale } from '../models/locale';
import { rem } from './sizes';
import { TextType } from './text_type';

/** The accent colour (ARGB): buttons, app-bar titles, icons, the product name. */
export const Gold = 0xffd79922;
export const Black = 0xff000000;
/** Black at 87 % opacity. */
export const Black87 = 0xdd000000;
/** Black at 54 % opacity. */
export const Black54 = 0x8a000000;
/** Black at 38 % opacity. */
export const Black38 = 0x61000000;
export const White = 0xffffffff;

/** The font families, under the names the font faces are registered with. */
export const FontFamily = Object.freeze({
  HindSiliguri: 'HindSiliguri',
  Kedage: 'Kedage',
  HindMadurai: 'HindMadurai',
  HindGuntur: 'HindGuntur',
  Karma: 'Karma',
  MerriWeather: 'MerriWeather',
  LobsterTwo: 'LobsterTwo',
} as const);
export type FontFamily = (typeof FontFamily)[keyof typeof FontFamily];

/**
 * A text style. `color` is ARGB (0xAARRGGBB). `lineHeight` is a multiple of the size, or null for
 * the font's own line height. Letter spacing is never set by the app's styles; a caller may add it.
 */
export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  fontStyle: 'normal' | 'italic';
  color: number;
  lineHeight: number | null;
  letterSpacing?: number;
}

/** The roles that have a row of their own; every other role is set as `body`. */
type Row = 'appbar' | 'headline' | 'title' | 'tags' | 'date' | 'button' | 'body';
type Cell = readonly [size: number, weight: number, color: number, lineHeight: number | null];
interface Column {
  readonly family: FontFamily;
  readonly rows: Readonly<Record<Row, Cell>>;
  readonly italic?: ReadonlySet<Row>;
}

const bengali: Column = {
  family: FontFamily.HindSiliguri,
  rows: {
    appbar: [18, 400, Gold, null],
    headline: [24, 500, Black, 1.2],
    title: [28, 500, Black, 1.2],
    tags: [14, 400, Black54, 1.0],
    date: [12, 400, Black38, 1.0],
    button: [18, 400, Gold, null],
    body: [16, 400, Black87, 1.3],
  },
};

const kannada: Column = {
  family: FontFamily.Kedage,
  rows: {
    appbar: [18, 400, Gold, null],
    headline: [24, 700, Black, 1.2],
    title: [28, 700, Black, 1.2],
    // Below 1: Kannada tags and dates are set tighter than the font's natural spacing.
    tags: [14, 400, Black54, 0.85],
    date: [12, 400, Black38, 0.85],
    button: [20, 400, Gold, null],
    body: [16, 400, Black87, 1.3],
  },
};

const tamil: Column = {
  family: FontFamily.HindMadurai,
  rows: {
    appbar: [18, 400, Gold, null],
    headline: [20, 500, Black, null],
    title: [24, 500, Black, null],
    tags: [14, 400, Black54, 1.1],
    date: [12, 400, Black38, 1.1],
    button: [18, 400, Gold, null],
    body: [16, 400, Black87, 1.2],
  },
};

const telugu: Column = {
  family: FontFamily.HindGuntur,
  rows: {
    appbar: [18, 400, Gold, null],
    headline: [22, 500, Black, 1.5],
    title: [26, 500, Black, 1.5],
    tags: [14, 400, Black54, 1.5],
    date: [12, 400, Black38, 1.5],
    button: [18, 400, Gold, null],
    body: [16, 400, Black87, 1.5],
  },
};

/** Hindi and Marathi, both in Devanagari, share one column. */
const devanagari: Column = {
  family: FontFamily.Karma,
  rows: {
    appbar: [18, 500, Gold, null],
    headline: [24, 600, Black, 1.5],
    title: [28, 600, Black, 1.5],
    tags: [14, 500, Black54, null],
    date: [12, 500, Black38, null],
    button: [18, 500, Gold, null],
    body: [16, 500, Black87, null],
  },
};

const english: Column = {
  family: FontFamily.MerriWeather,
  rows: {
    appbar: [18, 400, Gold, null],
    headline: [22, 700, Black, null],
    title: [26, 700, Black, null],
    tags: [14, 400, Black54, null],
    date: [12, 400, Black38, null],
    button: [16, 400, Gold, null],
    body: [16, 400, Black87, null],
  },
  italic: new Set<Row>(['headline', 'title']),
};

/** The product name, in English only: the other columns set these two roles as `body`. */
const englishLogo: Readonly<Partial<Record<TextType, Cell>>> = {
  splash: [32, 400, Gold, null],
  appbar_logo: [24, 400, Gold, null],
};

const columnByLocale: ReadonlyMap<Locale, Column> = new Map<Locale, Column>([
  [Locale.bn, bengali],
  [Locale.kn, kannada],
  [Locale.ta, tamil],
  [Locale.te, telugu],
  [Locale.hi, devanagari],
  [Locale.mr, devanagari],
]);

function rowOf(type: TextType): Row {
  switch (type) {
    case TextType.appbar:
    case TextType.headline:
    case TextType.title:
    case TextType.tags:
    case TextType.date:
    case TextType.button:
    case TextType.body:
      return type;
    case TextType.splash:
    case TextType.appbar_logo:
      return TextType.body;
  }
}

function styleOf(family: FontFamily, cell: Cell, italic: boolean): TextStyle {
  const [fontSize, fontWeight, color, lineHeight] = cell;
  return {
    fontFamily: family,
    fontSize,
    fontWeight,
    fontStyle: italic ? 'italic' : 'normal',
    color,
    lineHeight,
  };
}

/** The style of each text role in each language. */
export class TextStyles {
  private constructor() {}

  /**
   * The style of `type` in `locale`, a new value on each call (callers often change its colour).
   * No locale, or a value that is no `Locale` member, takes the English styles.
   */
  static get({ locale, type }: { locale?: Locale | null; type: TextType }): TextStyle {
    const column = (locale == null ? undefined : columnByLocale.get(locale)) ?? english;
    if (column === english) {
      const logo = englishLogo[type];
      if (logo) return styleOf(FontFamily.LobsterTwo, logo, false);
    }
    const row = rowOf(type);
    return styleOf(column.family, column.rows[row], column.italic?.has(row) ?? false);
  }
}

/**
 * The CSS form of an ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)" with the alpha
 * rounded to three decimals, which still maps back to the same alpha byte.
 */
export function cssColor(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not an ARGB colour: ${argb}`);
  }
  const alpha = Math.floor(argb / 0x1000000);
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The palette's CSS custom properties; the dark theme gives each its own value. */
const paletteVariable: ReadonlyMap<number, string> = new Map([
  [Gold, '--yl-gold'],
  [Black, '--yl-black'],
  [Black87, '--yl-black87'],
  [Black54, '--yl-black54'],
  [Black38, '--yl-black38'],
  [White, '--yl-white'],
]);

/**
 * The CSS of an ARGB colour that follows the theme: a colour of the palette as its custom
 * property, with the light value as the fall-back (so a page without the theme's style sheet,
 * and the editors' desk, draw it as given); any other colour as `cssColor` writes it.
 */
export function themeColor(argb: number): string {
  const variable = paletteVariable.get(argb);
  return variable === undefined ? cssColor(argb) : `var(${variable}, ${cssColor(argb)})`;
}

const genericFamily: Readonly<Record<string, string>> = {
  [FontFamily.HindSiliguri]: 'sans-serif',
  [FontFamily.Kedage]: 'sans-serif',
  [FontFamily.HindMadurai]: 'sans-serif',
  [FontFamily.HindGuntur]: 'sans-serif',
  [FontFamily.Karma]: 'serif',
  [FontFamily.MerriWeather]: 'serif',
  [FontFamily.LobsterTwo]: 'cursive',
};

/** One face per script, in the order of the locales; Hindi and Marathi share theirs. */
const scriptFamilies: readonly FontFamily[] = [
  FontFamily.MerriWeather,
  FontFamily.Karma,
  FontFamily.HindSiliguri,
  FontFamily.Kedage,
  FontFamily.HindMadurai,
  FontFamily.HindGuntur,
];

const quote = (family: string) => `"${family.replace(/["\\]/g, '\\$&')}"`;

/**
 * The CSS font-family list of a style whose face is `family`: that face first, then the face of
 * every other script, then a generic family. A phone often has no font for a script other than
 * its own language's, so any text (a name, a pasted line, a story shared from another language)
 * finds its letters among the app's own faces. Every face declares the characters it has
 * (unicode-range), and a browser fetches a face only for characters that the faces before it
 * lack: a text in one script costs the files of that script's face and nothing more.
 */
export function fontStack(family: string): string {
  const others = scriptFamilies.filter((f) => f !== family);
  const generic = Object.prototype.hasOwnProperty.call(genericFamily, family)
    ? genericFamily[family]
    : undefined;
  return [family, ...others]
    .map(quote)
    .concat(generic ?? 'sans-serif')
    .join(', ');
}

/**
 * A style as the `style` property of an element. The family leads its font stack (above); the
 * generic family at its end serves until a face has loaded. Sizes are in rem, so they follow the
 * reader's text-size setting. A style without a line height gets "normal" rather than nothing:
 * line-height is inherited, and an unset one would take the parent's.
 */
export function toCss(style: TextStyle): JSX.CSSProperties {
  const css: JSX.CSSProperties = {
    fontFamily: fontStack(style.fontFamily),
    fontSize: rem(style.fontSize),
    fontWeight: style.fontWeight,
    fontStyle: style.fontStyle,
    color: themeColor(style.color),
    lineHeight: style.lineHeight ?? 'normal',
  };
  if (style.letterSpacing !== undefined) css.letterSpacing = rem(style.letterSpacing);
  return css;
}
