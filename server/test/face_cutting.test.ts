// Cutting stories' faces ahead of their readers: one story at a time, a cut that fails or hangs
// is logged and given up without holding back the next, a story asked for twice while waiting is
// cut once, and past the bound of waiting stories the rest are left to their first visit.
import { describe, expect, it } from 'vitest';
import { FaceCutting } from '../src/stories/face_cutting';

describe('cutting faces ahead', () => {
  it('cuts in turn, gives up a failed or hung cut, and keeps to its bound', async () => {
    const logged: string[] = [];
    const cutting = new FaceCutting((e) => logged.push((e as Error).message), {
      maxWaiting: 3,
      timeoutMs: 100,
    });
    const cut: string[] = [];
    let running = 0;
    cutting.cutWith(async (id) => {
      if (id === 'hangs') return new Promise(() => {});
      running += 1;
      if (running > 1) throw new Error('two at once');
      try {
        await new Promise((r) => setTimeout(r, 5));
        if (id === 'fails') throw new Error('the subsetter refused the font');
        cut.push(id);
      } finally {
        running -= 1;
      }
    });
    for (const id of ['a', 'fails', 'hangs', 'b', 'b', 'c']) cutting.storyChanged(id);
    await cutting.settled();
    // 'a' began at once; 'fails', 'hangs' and 'b' waited, 'c' was past the bound
    expect(cut).toEqual(['a', 'b']);
    expect(logged).toEqual([
      'the subsetter refused the font',
      "cutting a story's faces took over 100 ms",
    ]);
    await cutting.stop();
    cutting.storyChanged('d');
    await cutting.settled();
    expect(cut).toEqual(['a', 'b']);
  });
});
