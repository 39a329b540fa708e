/*
 * Holds the icon set and the component that draws from it to each other. The first suite checks
 * the map of glyph paths by itself; the second renders icons into an element outside the page and
 * compares the SVG's attributes with that same map. A wrong path shared by both would therefore
 * pass here, since no path is spelled out.
 */
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { Gold, White } from '../theme/text_styles';
import { CustomIcons } from './custom_icons';
import { ThemeIcon } from './theme_icon';

/**
 * The cast-away null means a vnode that draws no svg fails later, at the first attribute read. An
 * error thrown while drawing passes straight through to the caller, which the refusal test relies
 * on.
 */
function draw(vnode: preact.ComponentChild): SVGSVGElement {
  const root = document.createElement('div');
  render(vnode, root);
  return root.querySelector('svg')!;
}

/**
 * 0x16 is 22 entries, so the last is 0xe800 + 21 = 0xe815.
 */
const codePoints = Array.from({ length: 0x16 }, (_, i) => 0xe800 + i);

describe('CustomIcons', () => {
  it('has a distinct path for every code point from U+E800 to U+E815 and no other', () => {
    expect([...CustomIcons.keys()].sort((a, b) => a - b)).toEqual(codePoints);
    const paths = [...CustomIcons.values()];
    // A set drops duplicates, so two code points sharing one path would make it smaller than the
    // list.
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of paths) expect(path).toMatch(/^M[\d.\s,-]/);
  });
});

describe('ThemeIcon', () => {
  it('draws a glyph 24 pixels square in the accent colour by default, hidden from readers', () => {
    const svg = draw(<ThemeIcon codePoint={0xe814} />);
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('width')).toBe('24');
    expect(svg.getAttribute('height')).toBe('24');
    expect(svg.getAttribute('fill')).toBe('#d79922');
    expect(svg.querySelector('path')!.getAttribute('d')).toBe(CustomIcons.get(0xe814));
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.hasAttribute('role')).toBe(false);
    expect(svg.hasAttribute('aria-label')).toBe(false);
  });

  // The last row's colour is ARGB with alpha 0x8a: 138 / 255 rounds to 0.541, and the CSS form
  // puts it last.
  it.each([
    { codePoint: 0xe80f, size: 64, color: Gold, fill: '#d79922' },
    { codePoint: 0xe809, size: 32, color: White, fill: '#ffffff' },
    { codePoint: 0xe810, size: 20, color: 0x8a000000, fill: 'rgba(0, 0, 0, 0.541)' },
  ])('draws glyph $codePoint at $size in $fill', ({ codePoint, size, color, fill }) => {
    const svg = draw(<ThemeIcon codePoint={codePoint} size={size} color={color} />);
    expect(svg.getAttribute('width')).toBe(String(size));
    expect(svg.getAttribute('height')).toBe(String(size));
    expect(svg.getAttribute('fill')).toBe(fill);
    expect(svg.querySelector('path')!.getAttribute('d')).toBe(CustomIcons.get(codePoint));
  });

  it('names itself to readers when given a label', () => {
    const svg = draw(<ThemeIcon codePoint={0xe813} label="Log In" />);
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe('Log In');
    expect(svg.hasAttribute('aria-hidden')).toBe(false);
  });

  it('treats an empty label as none', () => {
    const svg = draw(<ThemeIcon codePoint={0xe813} label="" />);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.hasAttribute('role')).toBe(false);
  });

  // The first two values lie one step outside either end of the range, to catch a bound that is
  // off by one.
  it.each([0xe7ff, 0xe816, 0x41])('refuses the code point %d, which has no glyph', (codePoint) => {
    expect(() => draw(<ThemeIcon codePoint={codePoint} />)).toThrow(RangeError);
  });
});
