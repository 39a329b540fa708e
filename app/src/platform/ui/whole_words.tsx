import { h, type JSX, type RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** Every run of a text without spaces or hyphens: the pieces a line may not break inside. */
const WORD = /[^\s\-\u2010-\u2014]+/gu;

/** The width of the widest word of `el`'s text as drawn, in CSS pixels. */
function widestWord(el: HTMLElement): number {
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
  return widest;
}

/** The width `el`'s lines may take, as drawn (zoom included): its content box. */
function lineWidth(el: HTMLElement, zoom: number): number {
  const style = getComputedStyle(el);
  const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
  return el.getBoundingClientRect().width - padding * zoom;
}

/**
 * Sets each element a little smaller (CSS zoom, so sizes given by others still apply) when its
 * widest word is wider than its lines, so that the word is drawn whole rather than split in the
 * middle; back to full size when the words fit. Measured again after each step: a box that
 * shrinks to fit its text (a chip, a button) narrows with it. Words are measured with breaking
 * inside them turned off for the moment of measuring.
 *
 * All the elements are read together and then written together, so that the page is laid out
 * twice per step however many there are: a feed's cards fitted one after another would lay
 * the page out twice per card, which on a slow phone costs more than drawing the feed.
 */
export function fitWholeWords(elements: Iterable<HTMLElement>): void {
  let left = [...elements];
  const zoom = new Map<HTMLElement, number>();
  for (const el of left) {
    if (el.style.zoom !== '') el.style.zoom = '';
    zoom.set(el, 1);
  }
  for (let step = 0; step < 4 && left.length > 0; step++) {
    const available = left.map((el) => lineWidth(el, zoom.get(el) ?? 1));
    const before = left.map((el) => el.style.overflowWrap);
    for (const el of left) el.style.overflowWrap = 'normal';
    const widest = left.map(widestWord);
    left.forEach((el, i) => {
      el.style.overflowWrap = before[i] ?? '';
    });
    left = left.filter((el, i) => {
      const room = available[i] ?? 0;
      const word = widest[i] ?? 0;
      if (room <= 0 || word <= room) return false;
      // a hair below the exact ratio, so that rounding never leaves the word a fraction too wide
      const next = Math.floor((zoom.get(el) ?? 1) * (room / word) * 100) / 100 - 0.01;
      zoom.set(el, next);
      el.style.zoom = String(next);
      return true;
    });
  }
}

/** Elements to fit before the next frame, and whether each must be fitted whatever its width. */
const waiting = new Map<HTMLElement, boolean>();
/** The width of the space around each element when it was last fitted. */
const fittedAt = new WeakMap<HTMLElement, number>();

/** Fits every waiting element whose surroundings changed width (or that must be fitted), at once. */
function fitWaiting(): void {
  const all = [...waiting];
  waiting.clear();
  const due = all.filter(([el, always]) => {
    if (!el.isConnected) return false;
    // only a change of width matters: the height changes with the fitting itself
    const width = el.parentElement?.clientWidth ?? 0;
    const changed = fittedAt.get(el) !== width;
    fittedAt.set(el, width);
    return always || changed;
  });
  fitWholeWords(due.map(([el]) => el));
}

/**
 * Fits `el` with the others asked for in the same turn, before the page is drawn: a turn's
 * renders, layout effects and resize notices all land in one pass.
 */
function fitSoon(el: HTMLElement, always: boolean): void {
  if (waiting.size === 0) queueMicrotask(fitWaiting);
  waiting.set(el, always || (waiting.get(el) ?? false));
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
    fitSoon(el, true);
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => fitSoon(el, false));
    if (el.parentElement) observer?.observe(el.parentElement);
    const refit = () => fitSoon(el, true);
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
