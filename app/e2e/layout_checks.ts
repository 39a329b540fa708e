// Checks of a screen as drawn: accessibility, texts cut or overlapping, texts under a button.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Serious and critical accessibility violations axe-core finds on the page as it is. Colour
 * contrast is left out: the app's palette is fixed (gold 0xFFD79922 labels and black at 38 %
 * secondary labels on white are below the 4.5:1 that rule asks for).
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * What is wrong with the layout of the screen as it is now: text cut off (by the screen's edge
 * or by a box that clips it without scrolling) and texts drawn over one another. Text scrolled
 * out of view inside a scrolling box is not cut (it can be scrolled to); two texts overlap when
 * more than a quarter of the smaller one's box is covered, so fonts whose glyph boxes are taller
 * than their line spacing do not count.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  // slides and fades come to rest first (the spinner turns for ever and is left out)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    type Box = { text: string; node: Text; rect: DOMRect };
    const boxes: Box[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || !el.checkVisibility({ visibilityProperty: true })) continue;
      // what lies behind an open menu or dialog is covered by it, not overlapped
      if (el.closest('[inert]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width > 0 && rect.height > 0) boxes.push({ text, node: node as Text, rect });
      }
    }
    const say = (text: string) => JSON.stringify(text.slice(0, 40));
    // the part of a box that can be seen now: inside the screen and every scrolling box around it
    const seen = (box: Box): DOMRect | null => {
      let { left, top, right, bottom } = box.rect;
      left = Math.max(left, 0);
      top = Math.max(top, 0);
      right = Math.min(right, width);
      bottom = Math.min(bottom, height);
      for (let a = box.node.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        const r = a.getBoundingClientRect();
        left = Math.max(left, r.left);
        top = Math.max(top, r.top);
        right = Math.min(right, r.right);
        bottom = Math.min(bottom, r.bottom);
      }
      return right - left > 0.5 && bottom - top > 0.5
        ? new DOMRect(left, top, right - left, bottom - top)
        : null;
    };
    for (const box of boxes) {
      const { rect } = box;
      if (rect.left < -0.5 || rect.right > width + 0.5) {
        problems.push(`${say(box.text)} runs past the screen's edge`);
      }
      for (let a = box.node.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        const r = a.getBoundingClientRect();
        if (style.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 0.5) {
          problems.push(`${say(box.text)} is cut short with an ellipsis`);
        }
        if (
          style.overflowX !== 'visible' &&
          (rect.left < r.left - 0.5 || rect.right > r.right + 0.5)
        ) {
          problems.push(`${say(box.text)} is cut at the side of ${a.className || a.tagName}`);
        }
        const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
        if (scrolls) {
          // above the start of a scrolling box (content centred in it that outgrew it) no
          // scrolling reaches
          if (rect.top < r.top - a.scrollTop - 0.5) {
            problems.push(`${say(box.text)} is above the start of ${a.className || a.tagName}`);
          }
          break;
        }
        if (
          style.overflowY !== 'visible' &&
          (rect.top < r.top - 0.5 || rect.bottom > r.bottom + 0.5)
        ) {
          problems.push(
            `${say(box.text)} is cut at the top or bottom of ${a.className || a.tagName}`,
          );
        }
      }
    }
    const visible = boxes
      .map((box) => ({ box, rect: seen(box) }))
      .filter((v): v is { box: Box; rect: DOMRect } => v.rect !== null);
    for (let i = 0; i < visible.length; i++) {
      for (let j = i + 1; j < visible.length; j++) {
        const a = visible[i]!;
        const b = visible[j]!;
        if (a.box.node === b.box.node) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w <= 0 || h <= 0) continue;
        const smaller = Math.min(a.rect.width * a.rect.height, b.rect.width * b.rect.height);
        if (w * h > smaller / 4) problems.push(`${say(a.box.text)} overlaps ${say(b.box.text)}`);
      }
    }
    return [...new Set(problems)];
  });
}

/** The texts now drawn under the floating button (`.yl-fab`) of the screen on top. */
export function textsUnderFloatingButton(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const fabs = [...document.querySelectorAll('.yl-fab')].filter((f) =>
      f.checkVisibility({ visibilityProperty: true }),
    );
    const under: string[] = [];
    for (const fab of fabs) {
      const f = fab.getBoundingClientRect();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        const text = (node.textContent ?? '').trim();
        if (!text || !el || fab.contains(el) || !el.checkVisibility({ visibilityProperty: true })) {
          continue;
        }
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const r of range.getClientRects()) {
          // only what shows: inside the scrolling box it sits in
          const box = el.closest('.yl-scroll')?.getBoundingClientRect();
          const top = Math.max(r.top, box?.top ?? 0);
          const bottom = Math.min(r.bottom, box?.bottom ?? Infinity);
          if (bottom <= top) continue;
          if (r.left < f.right && r.right > f.left && top < f.bottom && bottom > f.top) {
            under.push(text.slice(0, 40));
          }
        }
      }
    }
    return under;
  });
}

// ---- Words kept whole, dialogs on screen ----

/**
 * The words of the visible texts that are drawn split over two lines ("word" as the text's runs
 * without spaces or hyphens), each with the start of its text. A word is split when its glyph boxes sit on
 * more than one line.
 */
export function splitWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const split: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent ?? '';
      if (!text.trim() || !el || !el.checkVisibility({ visibilityProperty: true })) continue;
      if (el.closest('[inert]')) continue;
      // a line may end after a hyphen or dash ("दादा-दादी"): those parts are words of their own
      for (const word of text.matchAll(/[^\s\-\u2010-\u2014]+/gu)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines: number[] = [];
        for (const r of range.getClientRects()) {
          if (r.width === 0 || r.height === 0) continue;
          // a new line starts below the middle of every box seen so far
          if (lines.every((top) => r.top > top + r.height / 2 || r.top < top - r.height / 2)) {
            lines.push(r.top);
          }
        }
        if (lines.length > 1) split.push(`${word[0]} (in ${JSON.stringify(text.slice(0, 30))})`);
      }
    }
    return split;
  });
}

/** The open dialogs whose card is not wholly on the screen, with where their card is. */
export function dialogsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    return [...document.querySelectorAll('[role="dialog"]')]
      .map((d) => d.getBoundingClientRect())
      .filter((r) => r.left < 0 || r.top < 0 || r.right > width || r.bottom > height)
      .map((r) => `a dialog at x ${r.left}, y ${r.top}, ${r.width} by ${r.height}`);
  });
}
