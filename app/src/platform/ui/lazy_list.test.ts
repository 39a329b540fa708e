/*
 * Checks the row arithmetic on plain numbers, with nothing drawn: heights add up to start offsets,
 * and a window becomes row indexes by a search through them.
 */
import { describe, expect, it } from 'vitest';
import { RowLayout } from './lazy_list';

/**
 * Keys depend on the index alone, so `keys(7)` begins with the five of `keys(5)` and a measured
 * height carries over.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => `s${i}`);

describe('RowLayout', () => {
  it.each([
    // rows of 100 px; window top, height, overscan → first and last row drawn
    { count: 0, top: 0, height: 600, overscan: 3, first: 0, last: -1 },
    { count: 50, top: 0, height: 600, overscan: 3, first: 0, last: 8 },
    { count: 50, top: 1050, height: 600, overscan: 3, first: 7, last: 19 },
    { count: 50, top: 1000, height: 600, overscan: 0, first: 10, last: 15 },
    { count: 50, top: 4600, height: 600, overscan: 3, first: 43, last: 49 },
    { count: 50, top: 9999, height: 600, overscan: 3, first: 46, last: 49 },
    { count: 3, top: 0, height: 0, overscan: 3, first: 0, last: 2 },
  ])(
    'draws rows $first to $last of $count at $top',
    ({ count, top, height, overscan, first, last }) => {
      const layout = new RowLayout(100);
      layout.update(keys(count));
      // At top 1050 the window covers pixels 1050 to 1649, rows 10 to 16, and an overscan of 3
      // makes that 7 to 19.
      expect(layout.window(top, height, overscan)).toEqual({ first, last });
    },
  );

  it('places the rows after a measured one by its height, and keeps it by key', () => {
    const layout = new RowLayout(100);
    layout.update(keys(5));
    // Growth is counted from the estimate first, 250 - 100, and from the recorded 250 on the
    // second call.
    expect(layout.measured(1, 250)).toBe(150);
    expect(layout.measured(1, 250)).toBe(0);
    expect(layout.measured(9, 40)).toBe(0);
    // Measuring only records a height; the start offsets stay as they were until this call.
    layout.relayout();
    expect([0, 1, 2, 3, 4].map((i) => layout.start(i))).toEqual([0, 100, 350, 450, 550]);
    expect(layout.totalHeight).toBe(650);
    expect(layout.indexAt(349)).toBe(1);
    expect(layout.indexAt(350)).toBe(2);

    // a page appended: the measured row keeps its height, the new rows take the estimate
    layout.update(keys(7));
    // Six rows lie before it: 5 × 100 + 250 = 750.
    expect(layout.start(6)).toBe(750);
    expect(layout.totalHeight).toBe(850);
  });
});
