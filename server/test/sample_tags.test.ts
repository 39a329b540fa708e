// The sample tags become analytics parameter names in the app ("tag_" + id), which the
// analytics service takes only as a letter, then letters, digits and underscores, 40 at most.
import { describe, expect, it } from 'vitest';
import { loadContent } from '../src/content/content';

describe('the sample content', () => {
  it('has tag ids that make valid analytics parameter names', () => {
    const ids = loadContent().flatMap((file) =>
      file.stories.flatMap((story) => story.tags.map((tag) => tag._id)),
    );
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.filter((id) => !/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(`tag_${id}`))).toEqual([]);
  });
});
