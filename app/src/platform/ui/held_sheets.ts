// The page's side of the launch page's held style sheets (see the offline worker's launchPage).
// Kept free of the UI toolkit so the page's entry can use it.

/**
 * The mark the offline worker puts on a style sheet it holds back for the first frame. Spelt
 * out in the worker as well (it stays one script, sharing no module with the app); a test
 * holds the two the same.
 */
export const HELD_SHEET = 'data-yl-held';

/**
 * Applies the style sheets the page holds back for its first frame; resolves once each has
 * loaded or failed (the app starts either way: a kept sheet does not fail).
 */
export function applyHeldSheets(doc: Document = document): Promise<void> {
  const held = [...doc.querySelectorAll<HTMLLinkElement>(`link[${HELD_SHEET}]`)];
  return Promise.all(
    held.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.removeAttribute(HELD_SHEET);
          link.removeAttribute('as');
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}
