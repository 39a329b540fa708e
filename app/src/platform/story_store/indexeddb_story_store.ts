import type { DBSchema, IDBPDatabase } from 'idb';
import { COVERS_CACHE, newerFirst, type KeptStory, type StoryStore } from './story_store';

interface KeptSchema extends DBSchema {
  stories: {
    key: [string, string];
    value: KeptStory;
    indexes: { locale: string; segment: [string, string] };
  };
}

const DB_NAME = 'yarnloom-kept';

/**
 * Kept stories in IndexedDB (the web app and the phone shell's web view alike), covers in the
 * Cache Storage cache the offline worker reads. The database opens on first use; a phone
 * that refuses storage (a private window) makes every call fail, which costs only the offline
 * copies.
 */
export class IndexedDbStoryStore implements StoryStore {
  private db: Promise<IDBPDatabase<KeptSchema>> | null = null;

  constructor(
    private readonly options: {
      /** Whether an offline worker will answer pictures from the kept covers (not in the shell). */
      covers: boolean;
      name?: string;
    } = { covers: true },
  ) {}

  private open(): Promise<IDBPDatabase<KeptSchema>> {
    // the wrapper's code comes with the first use, not with the start-up code
    this.db ??= import('idb').then(({ openDB }) =>
      openDB<KeptSchema>(this.options.name ?? DB_NAME, 1, {
        upgrade(db) {
          const stories = db.createObjectStore('stories', { keyPath: ['locale', 'key'] });
          stories.createIndex('locale', 'locale');
          stories.createIndex('segment', ['locale', 'urlSegment']);
        },
      }),
    );
    const opening = this.db;
    // a failed open is tried again next time rather than remembered
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    return opening;
  }

  async put(records: readonly KeptStory[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('stories', 'readwrite');
    await Promise.all([...records.map((r) => tx.store.put(r)), tx.done]);
  }

  async list(locale: string): Promise<KeptStory[]> {
    const db = await this.open();
    return (await db.getAllFromIndex('stories', 'locale', locale)).sort(newerFirst);
  }

  async findBySegment(locale: string, urlSegment: string): Promise<KeptStory | null> {
    const db = await this.open();
    const found = await db.getAllFromIndex('stories', 'segment', [locale, urlSegment]);
    return found.sort(newerFirst)[0] ?? null;
  }

  async trim(locale: string, keep: number): Promise<KeptStory[]> {
    const db = await this.open();
    const tx = db.transaction('stories', 'readwrite');
    const all = (await tx.store.index('locale').getAll(locale)).sort(newerFirst);
    const removed = all.slice(Math.max(0, keep));
    await Promise.all([...removed.map((r) => tx.store.delete([r.locale, r.key])), tx.done]);
    return removed;
  }

  async keepCovers(urls: readonly string[]): Promise<void> {
    if (!this.options.covers || typeof caches === 'undefined') return;
    const cache = await caches.open(COVERS_CACHE);
    await Promise.all(
      urls.map(async (url) => {
        if (await cache.match(url)) return;
        // The picture is on screen already, so the browser's cache holds it: no new download.
        // A cover of another origin comes back opaque, which a picture can still show.
        const response = await fetch(url, {
          cache: 'force-cache',
          mode: new URL(url, location.href).origin === location.origin ? 'same-origin' : 'no-cors',
          credentials: 'omit',
        });
        if (response.ok || response.type === 'opaque') await cache.put(url, response);
      }),
    );
  }

  async dropCovers(urls: readonly string[]): Promise<void> {
    if (!this.options.covers || typeof caches === 'undefined') return;
    const cache = await caches.open(COVERS_CACHE);
    await Promise.all(urls.map((url) => cache.delete(url)));
  }
}
