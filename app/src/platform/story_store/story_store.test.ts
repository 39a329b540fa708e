import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbStoryStore } from './indexeddb_story_store';
import { MemoryStoryStore } from './memory_story_store';
import type { KeptStory, StoryStore } from './story_store';

let n = 0;
function record(fields: Partial<KeptStory> & Pick<KeptStory, 'key'>): KeptStory {
  return {
    locale: 'ta',
    urlSegment: `seg-${fields.key}`,
    cover: null,
    keptAt: 1,
    position: 0,
    story: { _id: fields.key, title: 'கதை' },
    ...fields,
  };
}

// Both adapters keep the same promises; the IndexedDB one runs here on an in-memory IndexedDB.
describe.each([
  ['in memory', () => new MemoryStoryStore()],
  [
    'in IndexedDB',
    () => new IndexedDbStoryStore({ covers: false, name: `yarnloom-kept-test-${n++}` }),
  ],
])('the story store %s', (_name, make: () => StoryStore) => {
  it('lists a locale newest first: later feed load, then its order', async () => {
    const store = make();
    await store.put([
      record({ key: 'old', keptAt: 1, position: 0 }),
      record({ key: 'second', keptAt: 2, position: 1 }),
      record({ key: 'first', keptAt: 2, position: 0 }),
      record({ key: 'elsewhere', locale: 'hi', keptAt: 3 }),
    ]);
    expect((await store.list('ta')).map((r) => r.key)).toEqual(['first', 'second', 'old']);
    expect((await store.list('hi')).map((r) => r.key)).toEqual(['elsewhere']);
    expect(await store.list('en')).toEqual([]);
  });

  it('replaces a record of the same locale and key, and finds it by its segment', async () => {
    const store = make();
    await store.put([record({ key: 'a', keptAt: 1 }), record({ key: 'a', locale: 'hi' })]);
    await store.put([record({ key: 'a', keptAt: 5, story: { title: 'new' } })]);
    expect(await store.list('ta')).toEqual([
      record({ key: 'a', keptAt: 5, story: { title: 'new' } }),
    ]);
    expect((await store.findBySegment('ta', 'seg-a'))?.keptAt).toBe(5);
    expect(await store.findBySegment('ta', 'seg-none')).toBeNull();
    expect(await store.findBySegment('en', 'seg-a')).toBeNull();
  });

  it('trims a locale to its newest, giving back what it removed', async () => {
    const store = make();
    await store.put([1, 2, 3, 4].map((k) => record({ key: `k${k}`, keptAt: k })));
    await store.put([record({ key: 'other', locale: 'hi' })]);
    expect((await store.trim('ta', 2)).map((r) => r.key)).toEqual(['k2', 'k1']);
    expect((await store.list('ta')).map((r) => r.key)).toEqual(['k4', 'k3']);
    expect(await store.trim('ta', 2)).toEqual([]);
    expect(await store.list('hi')).toHaveLength(1);
  });
});
