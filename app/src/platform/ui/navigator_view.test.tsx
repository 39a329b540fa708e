/*
 * Checks, against a real `Navigator` and a document, how `NavigatorView` treats a page built ahead
 * of its route, and how `holdEarlyBack` notes back actions. The first group mounts the view
 * through `mount`, changes the stack inside `act`, then reads the page elements, the counters from
 * `drawn` and the observer's log. The second group needs no navigator: it fires events at a small
 * fake window and at static markup. Both groups leave their container in the shared `root`, which
 * is cleared after each test.
 */
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type NavigatorObserver } from './navigator';
import { holdEarlyBack, NavigatorView, usePagePlaced } from './navigator_view';

let root: HTMLElement | null = null;

// Rendering null first unmounts the tree, so effect cleanups such as navigator subscriptions run
// before the container leaves the document.
afterEach(() => {
  if (root) render(null, root);
  root?.remove();
  root = null;
});

/** A feed stand-in that counts its mounts and notes whether it was placed at each drawing. */
function drawn() {
  const seen = { mounts: 0, placed: [] as boolean[] };
  function Feed() {
    const placed = usePagePlaced();
    seen.placed.push(placed);
    // With empty dependencies this runs once per mounted instance, so a page torn down and built
    // again would count 2, while a mere redraw leaves 1.
    useEffect(() => {
      seen.mounts++;
    }, []);
    return <p class="feed">feed</p>;
  }
  return { seen, Feed };
}

/**
 * The observer is passed to the constructor because the first route is announced there; `heard`
 * therefore already holds `push /` on return. Awaiting `act` lets the view's effects run, so it is
 * subscribed before a test changes the stack.
 */
async function mount(routes: Record<string, () => preact.ComponentChildren>) {
  const heard: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (r) => heard.push(`push ${r.name}`),
    didReplace: (r, old) => heard.push(`replace ${old.name} by ${r.name}`),
  };
  const navigator = new Navigator({ routes, initialRoute: '/', observers: [observer] });
  root = document.createElement('div');
  document.body.appendChild(root);
  await act(() => render(<NavigatorView navigator={navigator} onUiError={() => {}} />, root!));
  return { navigator, heard, root };
}

describe('a page prepared ahead of the route that replaces the top one', () => {
  it('is drawn hidden and inert under the stack, unheard of, and comes in without being drawn again', async () => {
    const { seen, Feed } = drawn();
    const { navigator, heard, root } = await mount({
      '/': () => <p class="splash">splash</p>,
      '/Home': () => <Feed />,
    });
    // The prepared page is not among the entries, so its index is -1 while the splash has 0; being
    // below both the top page and the top entry makes it hidden and inert.
    await act(() => navigator.prepareNamed('/Home'));

    const pages = () => [...root.querySelectorAll<HTMLElement>('.yl-page')];
    expect(pages().map((p) => p.textContent)).toEqual(['feed', 'splash']);
    const feedPage = pages()[0]!;
    expect(feedPage.style.visibility).toBe('hidden');
    expect(feedPage.getAttribute('aria-hidden')).toBe('true');
    expect(feedPage.hasAttribute('inert')).toBe(true);
    expect(navigator.pageNames).toEqual(['/']);
    expect(seen).toEqual({ mounts: 1, placed: [false] });

    await act(() => navigator.replaceNamed('/Home'));
    // `feedPage` was captured before the replacement, so the checks on it below hold only if that
    // same element was updated; the entry's unchanged key is what keeps it.
    expect(pages()).toEqual([feedPage]);
    expect(feedPage.style.visibility).toBe('');
    expect(feedPage.hasAttribute('inert')).toBe(false);
    expect(seen.mounts).toBe(1);
    expect(seen.placed.at(-1)).toBe(true);
    expect(navigator.pageNames).toEqual(['/Home']);
    expect(heard).toEqual(['push /', 'replace / by /Home']);
  });

  it('is dropped when another route replaces the top one', async () => {
    const { seen, Feed } = drawn();
    const { navigator, root } = await mount({
      '/': () => <p>splash</p>,
      '/Home': () => <Feed />,
      '/SetLocale': () => <p>languages</p>,
    });
    await act(() => navigator.prepareNamed('/Home'));
    // `replaceNamed` clears the prepared entry whatever name it gets, so the feed is unmounted
    // without ever having been drawn as placed.
    await act(() => navigator.replaceNamed('/SetLocale'));
    expect([...root.querySelectorAll('.yl-page')].map((p) => p.textContent)).toEqual(['languages']);
    expect(navigator.prepared).toBeNull();
    expect(seen.placed).not.toContain(true);
  });
});

describe('holdEarlyBack', () => {
  /** A window whose history records what is pushed; a drawn page with a back arrow and a share button. */
  function drawnPage() {
    const win = new EventTarget() as EventTarget & { history: History };
    const pushed: unknown[] = [];
    win.history = {
      state: null,
      pushState(state: unknown) {
        pushed.push(state);
        // The pushed state must be readable again, since `holdEarlyBack` looks at `history.state`
        // to decide whether a guard entry is already there.
        (this as { state: unknown }).state = state;
      },
    } as unknown as History;
    root = document.createElement('div');
    root.innerHTML =
      '<button data-yl-back=""><svg><path></path></svg></button><button class="share">share</button>';
    document.body.appendChild(root);
    return { win: win as unknown as Window, pushed, root };
  }
  const back = (win: Window) => win.dispatchEvent(new Event('popstate'));

  // Two back actions still give a single true, and the tap lands on the inner `path` to show that
  // the arrow is found through its ancestors.
  it.each([
    ['nothing', () => {}, false],
    ['the browser back', ({ win }: ReturnType<typeof drawnPage>) => back(win), true],
    ['twice', ({ win }: ReturnType<typeof drawnPage>) => (back(win), back(win)), true],
    [
      'a tap on the drawn back arrow',
      ({ root }: ReturnType<typeof drawnPage>) =>
        root.querySelector('path')!.dispatchEvent(new MouseEvent('click', { bubbles: true })),
      true,
    ],
    [
      'a tap on another button',
      ({ root }: ReturnType<typeof drawnPage>) =>
        root.querySelector<HTMLElement>('.share')!.click(),
      false,
    ],
  ])('after %s, tells whether a back action came', (_case, act, expected) => {
    const page = drawnPage();
    const held = holdEarlyBack(page.win, page.root);
    act(page);
    expect(held.release()).toBe(expected);
    // the history entry the app's own back handling needs is there
    expect(page.win.history.state).toEqual({ yarnloomGuard: true });
  });

  it('notes nothing once released', () => {
    const page = drawnPage();
    const held = holdEarlyBack(page.win, page.root);
    expect(held.release()).toBe(false);
    back(page.win);
    page.root.querySelector<HTMLElement>('[data-yl-back]')!.click();
    expect(held.release()).toBe(false);
    // The single push is the one made on holding; a listener still attached would have pushed a
    // second on the `popstate` above.
    expect(page.pushed).toHaveLength(1);
  });
});
