import type { Page, Request } from 'playwright-core';

// The requests each watched page has sent and not yet seen answered (or failed).
const open = new WeakMap<Page, { inFlight: Set<Request>; sent: number }>();

/** Starts counting a page's requests in flight, for `settled`. Call it before the page loads. */
export function watchRequests(page: Page): void {
  if (open.has(page)) return;
  const watched = { inFlight: new Set<Request>(), sent: 0 };
  page.on('request', (r) => {
    watched.inFlight.add(r);
    watched.sent++;
  });
  page.on('requestfinished', (r) => watched.inFlight.delete(r));
  page.on('requestfailed', (r) => watched.inFlight.delete(r));
  open.set(page, watched);
}

/** Resolves once the page has drawn a frame and its main thread has gone idle. */
function idleTurn(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => requestIdleCallback(() => resolve(), { timeout: 1_000 })),
        ),
      ),
  );
}

/**
 * Waits until the page has settled: every request it sent has been answered, and two idle turns
 * of its main thread in a row (each after a drawn frame) started none. Whatever the page does
 * next comes from something new — a scroll, a tap, a timer — not from what it was busy with.
 */
export async function settled(page: Page, timeoutMs = 15_000): Promise<void> {
  const watched = open.get(page);
  if (!watched) throw new Error('settled() needs watchRequests(page) before the page loads');
  const deadline = Date.now() + timeoutMs;
  let quietTurns = 0;
  while (quietTurns < 2) {
    if (Date.now() > deadline) {
      const pending = [...watched.inFlight].map((r) => `${r.method()} ${r.url()}`);
      throw new Error(`The page did not settle; still waiting for: ${pending.join(', ')}`);
    }
    const sentBefore = watched.sent;
    const idleBefore = watched.inFlight.size === 0;
    await idleTurn(page);
    const quiet = idleBefore && watched.inFlight.size === 0 && watched.sent === sentBefore;
    quietTurns = quiet ? quietTurns + 1 : 0;
    if (watched.inFlight.size > 0)
      await page.waitForEvent('requestfinished', { timeout: 1_000 }).catch(() => undefined);
  }
}

/**
 * Waits until the page's animations and transitions have run to their end: the screen has
 * stopped moving (what repeats for ever, like a progress circle, is not waited for).
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        // one cancelled (its element gone, or its style changed) has no end to wait for
        .map((a) => a.finished.catch(() => undefined)),
    ).then(() => undefined),
  );
}
