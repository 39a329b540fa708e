// Probes of the fonts Chromium drew a screen's texts with.
import type { Locator, Page } from 'playwright-core';
import { storyCutFamily } from '../src/theme/fonts_for_story';
import { namesFamily } from '../src/theme/name_faces';

/** The element's computed font-family. */
export function fontFamilyOf(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).fontFamily);
}

/** The family name inside the font files the app registers under each of its family names. */
export const fontFileFamily: Record<string, string> = {
  HindSiliguri: 'Hind Siliguri',
  Kedage: 'Noto Sans Kannada',
  HindMadurai: 'Hind Madurai',
  HindGuntur: 'Hind Guntur',
  Karma: 'Karma',
  MerriWeather: 'Merriweather',
  LobsterTwo: 'Lobster Two',
};

/** Every font Chromium drew the element's own text with, web font (custom) or the system's. */
export async function platformFonts(
  element: Locator,
): Promise<{ name: string; custom: boolean }[]> {
  const page = element.page();
  const mark = 'data-font-probe';
  await element.first().evaluate((el, name) => el.setAttribute(name, ''), mark);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[${mark}]`,
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ name: f.familyName, custom: f.isCustomFont }));
  } finally {
    await cdp.detach();
    await element.first().evaluate((el, name) => el.removeAttribute(name), mark);
  }
}

/**
 * The fonts Chromium actually drew the element's own text with (not merely the ones its style
 * asks for), by the font's full name, such as "Hind Madurai Medium".
 */
export async function drawnFonts(element: Locator): Promise<string[]> {
  return (await platformFonts(element)).filter((f) => f.custom).map((f) => f.name);
}

/**
 * Whether the element's style names `family` first (or a cut of it followed by `family`: the
 * build's cut for a language name, a story page's cut for that story's words) and its text was
 * drawn from the font files of that face alone.
 */
export async function drawnIn(
  element: Locator,
  family: string,
  { languageName = false } = {},
): Promise<boolean> {
  const [first, second] = await element.first().evaluate((el) =>
    getComputedStyle(el)
      .fontFamily.split(',')
      .slice(0, 2)
      .map((f) => f.trim().replace(/"/g, '')),
  );
  const cut = languageName ? namesFamily(family) : storyCutFamily(family);
  const declared = first === cut && second === family ? family : first;
  const fonts = await drawnFonts(element);
  const file = fontFileFamily[family];
  return (
    declared === family &&
    file !== undefined &&
    fonts.length > 0 &&
    fonts.every((f) => f.startsWith(file))
  );
}

const FONT_PROBE = 'data-font-probe-all';

/**
 * Every text the screen shows that is drawn, even in part, in a font other than the app's own
 * faces, as "text: font"; empty when the app's faces drew everything. Each rendered element
 * with text of its own is asked, and each input and text area (their typed text or their
 * placeholder), through Chromium's record of the fonts it drew with.
 */
export async function textsNotInAppFaces(page: Page): Promise<string[]> {
  const count = await page.evaluate((mark) => {
    let n = 0;
    for (const el of document.querySelectorAll('body *')) {
      const field =
        el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
          ? (el.value || el.placeholder).trim() !== ''
          : false;
      const ownText = [...el.childNodes].some(
        (c) => c.nodeType === Node.TEXT_NODE && (c.textContent ?? '').trim() !== '',
      );
      if ((field || ownText) && el.checkVisibility({ visibilityProperty: true })) {
        el.setAttribute(mark, String(n++));
      }
    }
    return n;
  }, FONT_PROBE);
  const cdp = await page.context().newCDPSession(page);
  const problems: string[] = [];
  const appFiles = Object.values(fontFileFamily);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: `[${FONT_PROBE}]`,
    });
    if (nodeIds.length !== count) problems.push(`${count} texts marked, ${nodeIds.length} found`);
    const fontsOf = async (nodeId: number) => {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      if (fonts.length > 0) return fonts;
      // a form field draws its text inside its own (user-agent) shadow tree
      const { node } = await cdp.send('DOM.describeNode', { nodeId, depth: -1, pierce: true });
      const inner: number[] = [];
      const collect = (n: typeof node) => {
        for (const child of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) {
          if (child.nodeType === 1) inner.push(child.backendNodeId);
          collect(child);
        }
      };
      collect(node);
      if (inner.length === 0) return fonts;
      const pushed = await cdp.send('DOM.pushNodesByBackendIdsToFrontend', {
        backendNodeIds: inner,
      });
      const all = [];
      for (const id of pushed.nodeIds) {
        all.push(...(await cdp.send('CSS.getPlatformFontsForNode', { nodeId: id })).fonts);
      }
      return all;
    };
    for (const nodeId of nodeIds) {
      const fonts = await fontsOf(nodeId);
      const wrong = fonts.filter(
        (f) => !f.isCustomFont || !appFiles.some((file) => f.familyName.startsWith(file)),
      );
      if (fonts.length > 0 && wrong.length === 0) continue;
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      const what = outerHTML.replace(/\s+/g, ' ').slice(0, 120);
      problems.push(
        `${what}: ${wrong.length > 0 ? wrong.map((f) => f.familyName).join(', ') : 'no font'}`,
      );
    }
  } finally {
    await cdp.detach();
    await page.evaluate((mark) => {
      for (const el of document.querySelectorAll(`[${mark}]`)) el.removeAttribute(mark);
    }, FONT_PROBE);
  }
  return problems;
}
