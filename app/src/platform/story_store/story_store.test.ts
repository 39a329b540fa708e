/*
 * Runs one set of story and reading-place tests against both `StoryStore` adapters, then tests how
 * the IndexedDB adapter keeps covers in its database. The import below installs an in-memory
 * IndexedDB as globals, which the adapter and the upgrade test both use. Covers come from a local
 * HTTP server that logs its requests, so a test can tell a fetched picture from one already kept.
 * Each IndexedDB store gets a database name of its own, so no test sees another's records.
 */
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IndexedDbStoryStore } from './indexeddb_story_store';
import { MemoryStoryStore } from './memory_story_store';
import type { KeptStory, ReadingPlace, StoryStore } from './story_store';

/**
 * Shared by all the tests that name a database, and raised at each use so that no name comes back.
 */
let n = 0;
/**
 * `fields` is spread last, so it overrides any default; the segment follows the key, so `a` gets
 * `seg-a`.
 */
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
    () => new IndexedDbStoryStore({ covers: 'worker', name: `yarnloom-kept-test-${n++}` }),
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
    // `keptAt` 2 comes before 1, and between the two records at 2 position 0 comes before 1,
    // although they were written in another order.
    expect((await store.list('ta')).map((r) => r.key)).toEqual(['first', 'second', 'old']);
    expect((await store.list('hi')).map((r) => r.key)).toEqual(['elsewhere']);
    expect(await store.list('en')).toEqual([]);
  });

  it('replaces a record of the same locale and key, and finds it by its segment', async () => {
    const store = make();
    await store.put([record({ key: 'a', keptAt: 1 }), record({ key: 'a', locale: 'hi' })]);
    // The same locale and key replace the whole record, so the old `_id` is gone from `story`; the
    // `hi` record with key `a` is untouched.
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
    // Newest first the keys are k4, k3, k2, k1, so keeping 2 removes the tail, given back in that
    // same order.
    expect((await store.trim('ta', 2)).map((r) => r.key)).toEqual(['k2', 'k1']);
    expect((await store.list('ta')).map((r) => r.key)).toEqual(['k4', 'k3']);
    expect(await store.trim('ta', 2)).toEqual([]);
    expect(await store.list('hi')).toHaveLength(1);
  });

  it('keeps reading places apart from the copies: last read first, trimmed per locale', async () => {
    const store = make();
    // `paragraph` repeats `readAt`, so the number read back tells which write of a key survived.
    const place = (key: string, readAt: number, locale = 'ta'): ReadingPlace => ({
      locale,
      key,
      paragraph: readAt,
      paragraphs: 40,
      finished: false,
      readAt,
      story: { _id: key },
    });
    await store.put([record({ key: 'b' })]);
    await store.putPlace(place('a', 1));
    await store.putPlace(place('b', 3));
    await store.putPlace(place('c', 2));
    // Replaces the place written at 1, which moves `a` from last to first.
    await store.putPlace(place('a', 4));
    await store.putPlace(place('x', 9, 'hi'));
    expect((await store.places('ta')).map((p) => [p.key, p.paragraph])).toEqual([
      ['a', 4],
      ['b', 3],
      ['c', 2],
    ]);
    // trimming the copies leaves the places; trimming places leaves the copies
    await store.trim('ta', 0);
    expect(await store.places('ta')).toHaveLength(3);
    // Keeping 0 removed every `ta` copy, so one is written again to show that `trimPlaces` leaves
    // it alone.
    await store.put([record({ key: 'b' })]);
    await store.trimPlaces('ta', 1);
    expect((await store.places('ta')).map((p) => p.key)).toEqual(['a']);
    expect((await store.places('hi')).map((p) => p.key)).toEqual(['x']);
    expect(await store.list('ta')).toHaveLength(1);
  });
});

describe('covers kept in the database (the phone shell)', () => {
  const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  let server: Server;
  let base = '';
  let asked: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      if (req.url === '/covers/a.png' || req.url === '/covers/b.png') {
        // The database way reads the bytes itself, so where CORS is enforced a cover of another
        // origin needs this header.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' });
        res.end(picture);
      } else if (req.url === '/covers/page.png') {
        // The address ends in `.png` and the status is 200, so only the content type can turn this
        // answer away.
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<p>not a picture</p>');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, so `base` can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('keeps each picture once, gives its bytes back, and drops it', async () => {
    asked = [];
    const store = new IndexedDbStoryStore({ covers: 'database', name: `kept-covers-${n++}` });
    const [a, b] = [`${base}/covers/a.png`, `${base}/covers/b.png`];
    // `a` is given twice but asked for once, as addresses are made unique before fetching. The
    // next call finds its key in the database and asks for nothing.
    await store.keepCovers([a, b, a]);
    await store.keepCovers([a]);
    // Sorted because the pictures are fetched in parallel and may reach the server in either
    // order.
    expect(asked.filter((a) => a.startsWith('GET')).sort()).toEqual([
      'GET /covers/a.png',
      'GET /covers/b.png',
    ]);
    const kept = await store.keptCover(a);
    expect(kept?.type).toBe('image/png');
    expect(new Uint8Array(await kept!.arrayBuffer())).toEqual(picture);

    await store.dropCovers([a]);
    expect(await store.keptCover(a)).toBeNull();
    expect(await store.keptCover(b)).not.toBeNull();
  });

  it('keeps nothing for a missing picture, a page that is no picture or no server', async () => {
    const store = new IndexedDbStoryStore({ covers: 'database', name: `kept-covers-${n++}` });
    // Three ways to fail: a 404, a wrong content type, and a fetch that rejects. Each is skipped
    // on its own, so `keepCovers` still resolves.
    const urls = [`${base}/covers/none.png`, `${base}/covers/page.png`, 'http://127.0.0.1:9/x.png'];
    await store.keepCovers(urls);
    for (const url of urls) expect(await store.keptCover(url)).toBeNull();
  });

  it('opens a database kept before covers were, keeping its stories', async () => {
    const name = `kept-covers-${n++}`;
    // the first version of the database: stories only
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => {
        // Key path and indexes must match what the adapter creates for a new database, since
        // upgrading from version 1 does not create `stories` again.
        const stories = open.result.createObjectStore('stories', { keyPath: ['locale', 'key'] });
        stories.createIndex('locale', 'locale');
        stories.createIndex('segment', ['locale', 'urlSegment']);
        stories.put(record({ key: 'old' }));
      };
      open.onsuccess = () => {
        // A connection left open at version 1 would block the adapter's upgrade to version 3.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error ?? new Error('The database did not open'));
    });
    const store = new IndexedDbStoryStore({ covers: 'database', name });
    // This first call opens the database and upgrades it, adding `covers` and `places` beside the
    // stories already there.
    expect((await store.list('ta')).map((r) => r.key)).toEqual(['old']);
    await store.keepCovers([`${base}/covers/a.png`]);
    expect(await store.keptCover(`${base}/covers/a.png`)).not.toBeNull();
  });

  it('leaves the pictures to the offline worker in the web app', async () => {
    const store = new IndexedDbStoryStore({ covers: 'worker', name: `kept-covers-${n++}` });
    // In this mode the answer is null before any database is opened.
    expect(await store.keptCover(`${base}/covers/a.png`)).toBeNull();
  });
});
