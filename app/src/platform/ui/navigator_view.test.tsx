import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type NavigatorObserver } from './navigator';
import { NavigatorView, usePagePlaced } from './navigator_view';

let root: HTMLElement | null = null;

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
    useEffect(() => {
      seen.mounts++;
    }, []);
    return <p class="feed">feed</p>;
  }
  return { seen, Feed };
}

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
    await act(() => navigator.replaceNamed('/SetLocale'));
    expect([...root.querySelectorAll('.yl-page')].map((p) => p.textContent)).toEqual(['languages']);
    expect(navigator.prepared).toBeNull();
    expect(seen.placed).not.toContain(true);
  });
});
