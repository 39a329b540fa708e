/*
 * Covers the paging hook and the time helpers of the desk context. The paging test renders a small
 * component that hands the hook's latest result to the test, which then moves between pages and
 * checks both the items shown and the cursors asked for. The time tests compare formatted text and
 * go through localStorage for the chosen zone.
 */
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deskTime,
  deskTimeUtc,
  deskTimeZone,
  setDeskTimeZone,
  usePages,
  type Pages,
} from './desk_context';

describe('usePages', () => {
  it('pages on with each cursor, back again, and starts over for another filter', async () => {
    const asked: string[] = [];
    // three pages per filter: cursors "<filter>:2" and "<filter>:3"
    const load = (filter: string) => async (after: string | null) => {
      asked.push(`${filter} after ${after ?? '-'}`);
      // The cursor "ta:2" gives page 2, whose next is "ta:3"; page 3 gives null, which ends the
      // list.
      const n = after === null ? 1 : Number(after.split(':')[1]);
      return { items: [`${filter} ${n}`], next: n < 3 ? `${filter}:${n + 1}` : null };
    };
    let pages: Pages<string> | null = null;
    function List({ filter }: { filter: string }) {
      pages = usePages(filter, load(filter));
      return null;
    }
    const root = document.createElement('div');
    const shows = (items: string[]) =>
      vi.waitFor(() => {
        // Checked along with the items because useLoad keeps the previous page's value while the
        // next one loads.
        expect(pages!.page.loading).toBe(false);
        expect(pages!.page.value?.items).toEqual(items);
      });
    const show = (filter: string) => render(<List filter={filter} />, root);
    const step = (move: (p: Pages<string>) => (() => void) | null) => move(pages!)!();

    show('ta');
    await shows(['ta 1']);
    expect(pages!.newer).toBeNull();
    step((p) => p.older);
    await shows(['ta 2']);
    step((p) => p.older);
    await shows(['ta 3']);
    expect(pages!.older).toBeNull();
    step((p) => p.newer);
    await shows(['ta 2']);

    // Rendered into the same root, so the hook still holds the cursors of "ta" and must set them
    // aside.
    show('hi');
    await shows(['hi 1']);
    expect(pages!.newer).toBeNull();
    // Going back asks for "ta:2" a second time, as earlier pages are not cached, and "hi" starts
    // without a cursor.
    expect(asked).toEqual([
      'ta after -',
      'ta after ta:2',
      'ta after ta:3',
      'ta after ta:2',
      'hi after -',
    ]);
  });
});

describe('deskTime', () => {
  afterEach(() => localStorage.clear());

  it.each([
    ['2026-12-21T01:51:00.000Z', 'Asia/Kolkata', '21 Dec 2026, 7:21 am IST'],
    ['2026-12-21T20:00:00.000Z', 'Asia/Kolkata', '22 Dec 2026, 1:30 am IST'],
    ['2026-12-21T01:51:00.000Z', 'UTC', '21 Dec 2026, 1:51 am UTC'],
  ])('writes %s in %s as %s', (iso, zone, shown) => {
    // Some Intl data puts a narrow no-break space before am or pm, so it is made plain first.
    expect(deskTime(iso, zone).replace(/\u202f/g, ' ')).toBe(shown);
  });

  it('shows India’s time until an editor chooses another zone, and UTC on hover', () => {
    expect(deskTimeZone()).toBe('Asia/Kolkata');
    setDeskTimeZone('UTC');
    expect(deskTimeZone()).toBe('UTC');
    // An unknown zone is stored, but formatting with it throws, so the default returns rather than
    // the earlier UTC.
    setDeskTimeZone('Mars/Olympus');
    expect(deskTimeZone()).toBe('Asia/Kolkata');
    expect(deskTimeUtc('2026-12-21T01:51:07.123Z')).toBe('2026-12-21 01:51 UTC');
  });
});
