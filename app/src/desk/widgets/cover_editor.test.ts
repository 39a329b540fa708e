/*
 * Compares both motif lists, order included, so that neither side can change alone.
 */
import { describe, expect, it } from 'vitest';
import { motifs as backendMotifs } from '../../../../server/src/content/content';
import { motifs } from './cover_editor';

describe('the cover editor', () => {
  it('offers exactly the motifs the backend draws and accepts', () => {
    expect([...motifs]).toEqual([...backendMotifs]);
  });
});
