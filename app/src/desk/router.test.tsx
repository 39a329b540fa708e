/*
 * Checks how desk addresses become routes, and that addresses which lead nowhere end on the
 * not-found page. The second test feeds the result of routeOf straight into Screen, so it covers
 * the two together.
 */
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { Screen } from './desk_app';
import { routeOf } from './router';

describe('desk addresses', () => {
  // An encoded slash must stay as %2F: decoded, 'a%2Fb' would read as two path segments instead of
  // one id.
  it.each([
    ['/desk/', '', true],
    ['/desk/catalogue/', 'catalogue', true],
    ['/desk/submissions/abc', 'submissions/abc', true],
    ['/desk/submissions/%E0%A4%95', 'submissions/क', true],
    ['/desk/submissions/a%2Fb', 'submissions/a%2Fb', true],
    // an escape cut short where the link was copied
    ['/desk/submissions/%E0%A4', 'submissions/%E0%A4', false],
    ['/desk/%', '%', false],
  ])('reads %s as %s (readable: %s)', (pathname, path, readable) => {
    expect(routeOf(pathname, '')).toMatchObject({ path, readable });
  });

  // Covers two separate causes, an escape that cannot be decoded and a readable path that no
  // screen answers to.
  it.each([['/desk/submissions/%E0%A4'], ['/desk/no-such-screen']])(
    'shows the not-found page at %s',
    (pathname) => {
      const root = document.createElement('div');
      render(<Screen route={routeOf(pathname, '')} />, root);
      expect(root.querySelector('h1')?.textContent).toBe('Nothing here');
      expect(root.querySelector('a')?.getAttribute('href')).toBe('/desk/');
    },
  );
});
