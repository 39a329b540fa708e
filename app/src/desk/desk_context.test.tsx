import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { usePages, type Pages } from './desk_context';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('usePages', () => {
  it('pages on with each cursor, back again, and starts over for another filter', async () => {
    const asked: string[] = [];
    // three pages per filter: cursors "<filter>:2" and "<filter>:3"
    const load = (filter: string) => async (after: string | null) => {
      asked.push(`${filter} after ${after ?? '-'}`);
      const n = after === null ? 1 : Number(after.split(':')[1]);
      return { items: [`${filter} ${n}`], next: n < 3 ? `${filter}:${n + 1}` : null };
    };
    let pages: Pages<string> | null = null;
    function List({ filter }: { filter: string }) {
      pages = usePages(filter, load(filter));
      return null;
    }
    const root = document.createElement('div');
    const show = async (filter: string) => {
      render(<List filter={filter} />, root);
      await tick();
      await tick();
    };
    const step = async (move: (p: Pages<string>) => (() => void) | null) => {
      move(pages!)!();
      await tick();
      await tick();
    };
    const shown = () => pages!.page.value?.items;

    await show('ta');
    expect(shown()).toEqual(['ta 1']);
    expect(pages!.newer).toBeNull();
    await step((p) => p.older);
    await step((p) => p.older);
    expect(shown()).toEqual(['ta 3']);
    expect(pages!.older).toBeNull();
    await step((p) => p.newer);
    expect(shown()).toEqual(['ta 2']);

    await show('hi');
    expect(shown()).toEqual(['hi 1']);
    expect(pages!.newer).toBeNull();
    expect(asked).toEqual([
      'ta after -',
      'ta after ta:2',
      'ta after ta:3',
      'ta after ta:2',
      'hi after -',
    ]);
  });
});
