// A story's page carries cuts of its script's faces that hold exactly the glyphs of the words it
// draws (the backend makes them), declared under families of their own; so the story is drawn
// from a few kilobytes that come inside the page instead of whole faces fetched after it. A text
// takes a cut only when the cut holds every character it draws: a text with one character more
// (another story, a feed title) is drawn wholly from the app's own faces, never part from each.
import { createContext, type JSX } from 'preact';
import { useContext } from 'preact/hooks';
import { covers, type DeclaredFace } from './name_faces';
import type { Locale } from '../models/locale';
import { TextStyles, toCss, type TextStyle } from './text_styles';
import type { TextType } from './text_type';

/** The family under which a story's page declares its cuts of `family`. */
export function storyCutFamily(family: string): string {
  return `${family} Story`;
}

/**
 * The faces to look for cuts among: those the backend drawing a story's page is about to
 * declare, or (in the app) the document's while the reader shows the page's own story and none
 * for any other. Without one, no cut is used.
 */
export const CutFaces = createContext<Iterable<DeclaredFace> | null>(null);

/** Characters that are laid out but never drawn from a face: the line feeds of a story's text. */
const undrawn = /[\n\r]/g;

/** The CSS of `style` for `text`, with the story's cut of its face first if it holds the text. */
export function cutFirstCss(
  style: TextStyle,
  text: string,
  faces: Iterable<DeclaredFace>,
): JSX.CSSProperties {
  const css = toCss(style);
  const cut = storyCutFamily(style.fontFamily);
  if (!covers(faces, cut, style, text.replace(undrawn, ''))) return css;
  return { ...css, fontFamily: `"${cut.replace(/["\\]/g, '\\$&')}", ${String(css.fontFamily)}` };
}

export function useCutFirstCss(style: TextStyle, text: string): JSX.CSSProperties {
  return cutFirstCss(style, text, useContext(CutFaces) ?? []);
}

/** `useCutFirstCss` of a text role in a locale. */
export function useCutTextCss(
  locale: Locale | null,
  type: TextType,
  text: string,
): JSX.CSSProperties {
  return useCutFirstCss(TextStyles.get({ locale, type }), text);
}
