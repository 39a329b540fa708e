/*
 * Mounts the picture in the document and fires `error` and `load` by hand, as the outcome depends
 * on the stage at which each event comes: a first error asks the fallback for a copy, a second
 * gives that copy up. The cases then read the `img`, or its absence, once promises and redraws
 * have settled.
 */
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { FadeInImage } from './controls';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function drawn(fallback?: (src: string) => Promise<Blob | null>) {
  const root = document.createElement('div');
  document.body.append(root);
  render(
    <FadeInImage
      src="https://api.example/covers/a.png"
      width={120}
      height={120}
      fallback={fallback}
    />,
    root,
  );
  await tick();
  return {
    root,
    // Looked up on each call: the blank box can take the place of the `img` and a new one follow,
    // so a kept reference could be stale.
    img: () => root.querySelector('img'),
    async fire(type: 'error' | 'load') {
      root.querySelector('img')!.dispatchEvent(new Event(type));
      // The fallback's promise and the redraw its copy causes come after the redraw for the
      // failure itself, hence two turns.
      await tick();
      await tick();
    },
  };
}

describe('FadeInImage', () => {
  it('draws the kept copy of a picture that cannot be fetched, and fades it in', async () => {
    const asked: string[] = [];
    const view = await drawn(async (src) => {
      asked.push(src);
      return new Blob(['png'], { type: 'image/png' });
    });
    await view.fire('error');
    expect(asked).toEqual(['https://api.example/covers/a.png']);
    expect(view.img()?.getAttribute('src')).toMatch(/^blob:/);
    // Only a load event marks the picture loaded, so the copy stays transparent until its own
    // arrives.
    expect(view.img()?.classList.contains('loaded')).toBe(false);
    await view.fire('load');
    expect(view.img()?.classList.contains('loaded')).toBe(true);
  });

  it.each([
    ['no fallback', undefined],
    ['no kept copy', async () => null],
    ['a failing store', async () => Promise.reject(new Error('no storage'))],
  ])('leaves the box blank with %s', async (_name, fallback) => {
    const view = await drawn(fallback);
    await view.fire('error');
    expect(view.img()).toBeNull();
    expect(view.root.querySelector('div[aria-hidden="true"]')).not.toBeNull();
  });

  it('leaves the box blank when the kept copy does not draw either', async () => {
    const view = await drawn(async () => new Blob(['not a picture']));
    await view.fire('error');
    expect(view.img()?.getAttribute('src')).toMatch(/^blob:/);
    // The address is already marked failed, so this error drops the copy instead of asking the
    // fallback again.
    await view.fire('error');
    expect(view.img()).toBeNull();
  });
});
