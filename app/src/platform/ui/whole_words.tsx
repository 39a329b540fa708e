import { h, type JSX, type RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** Every run of a text without spaces or hyphens: the pieces a line may not break inside. */
const WORD = /[^\s\-\u2010-\u2014]+/gu;

/**
 * The width of the widest word of `el`'s text as drawn unbroken, in CSS pixels. Words are
 * measured with breaking inside them turned off for the moment of measuring.
 */
function widestWord(el: HTMLElement): number {
  const before = el.style.overflowWrap;
  el.style.overflowWrap = 'normal';
  let widest = 0;
  const range = document.createRange();
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    for (const word of (node.textContent ?? '').matchAll(WORD)) {
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      for (const rect of range.getClientRects()) widest = Math.max(widest, rect.width);
    }
  }
  el.style.overflowWrap = before;
  return widest;
}

/** The width `el`'s lines may take, as drawn (zoom included): its content box. */
function lineWidth(el: HTMLElement, zoom: number): number {
  const style = getComputedStyle(el);
  const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
  return el.getBoundingClientRect().width - padding * zoom;
}

/**
 * Sets `el` a little smaller (CSS zoom, so sizes given by others still apply) when its widest
 * word is wider than its lines, so that the word is drawn whole rather than split in the middle;
 * back to full size when the words fit. Measured again after each step: a box that shrinks to
 * fit its text (a chip, a button) narrows with it.
 */
export function fitWholeWords(el: HTMLElement): void {
  el.style.zoom = '';
  let zoom = 1;
  for (let step = 0; step < 4; step++) {
    const available = lineWidth(el, zoom);
    const widest = widestWord(el);
    if (available <= 0 || widest <= available) return;
    // a hair below the exact ratio, so that rounding never leaves the word a fraction too wide
    zoom = Math.floor(zoom * (available / widest) * 100) / 100 - 0.01;
    el.style.zoom = String(zoom);
  }
}

/**
 * Keeps the words of the element whole whatever the text size and screen width: a block whose
 * longest word would not fit on one of its lines is drawn smaller, just enough for it to fit.
 * Measured again when the text changes, when the space around it gets wider or narrower, and
 * when fonts arrive. For blocks whose words come from outside (stories, pages, long titles).
 */
export function useWholeWords<T extends HTMLElement>(
  text: unknown,
  given?: RefObject<T>,
): RefObject<T> {
  const own = useRef<T>(null);
  const ref = given ?? own;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let width = -1;
    const fit = () => {
      // only a change of width matters: the height changes with the fitting itself
      const now = el.parentElement?.clientWidth ?? 0;
      if (now === width) return;
      width = now;
      fitWholeWords(el);
    };
    fit();
    const refit = () => {
      width = -1;
      fit();
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    if (el.parentElement) observer?.observe(el.parentElement);
    document.fonts?.addEventListener('loadingdone', refit);
    return () => {
      observer?.disconnect();
      document.fonts?.removeEventListener('loadingdone', refit);
    };
  }, [text, ref]);
  return ref;
}

/** A block of text (a `p`, `div`, heading or `span`) whose words are kept whole. */
export function WholeWords({
  as = 'p',
  children,
  ...props
}: {
  as?: 'p' | 'div' | 'h1' | 'h2' | 'span';
  children: string | null;
} & Omit<JSX.HTMLAttributes<HTMLElement>, 'ref' | 'children'>) {
  const ref = useWholeWords<HTMLElement>(children);
  return h(as, { ...props, ref }, children);
}
