/** The root font size the design's pixel figures are given against (the browser's default). */
export const ROOT_FONT_PX = 16;

/**
 * A length of the design, given in CSS pixels at the default text size, as rem: it grows and
 * shrinks with the reader's text-size setting, as the text it sits around does.
 */
export function rem(px: number): string {
  return `${px / ROOT_FONT_PX}rem`;
}
