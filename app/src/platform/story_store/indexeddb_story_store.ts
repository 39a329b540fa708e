import type { DBSchema, IDBPDatabase } from 'idb';
import {
  COVERS_CACHE,
  lastReadFirst,
  newerFirst,
  type KeptStory,
  type ReadingPlace,
  type StoryStore,
} from './story_store';

/** A kept cover picture, by its address (the phone shell's way of keeping them). */
interface KeptPicture {
  url: string;
  type: string;
  // bytes rather than a Blob: every web view this app runs in can store those
  bytes: ArrayBuffer;
}

interface KeptSchema extends DBSchema {
  stories: {
    key: [string, string];
    value: KeptStory;
    indexes: { locale: string; segment: [string, string] };
  };
  covers: {
    key: string;
    value: KeptPicture;
  };
  places: {
    key: [string, string];
    value: ReadingPlace;
    indexes: { locale: string };
  };
}

const DB_NAME = 'yarnloom-kept';
/** 1: stories; 2: covers kept in the database too; 3: reading places. */
const DB_VERSION = 3;

/**
 * Kept stories in IndexedDB (the web app and the phone shell's web view alike). Their covers go
 * where they can be shown again without a network: in the web app, into the Cache Storage cache
 * the offline worker answers pictures from; in the phone shell, which has no offline worker,
 * into the database, for the page to show in place of a picture that cannot be fetched. The
 * database opens on first use; a phone that refuses storage (a private window) makes every call
 * fail, which costs only the offline copies.
 */
export class IndexedDbStoryStore implements StoryStore {
  private db: Promise<IDBPDatabase<KeptSchema>> | null = null;

  constructor(
    private readonly options: {
      /** Where kept covers go: the offline worker's cache, or the database (the shell). */
      covers: 'worker' | 'database';
      name?: string;
    } = { covers: 'worker' },
  ) {}

  private open(): Promise<IDBPDatabase<KeptSchema>> {
    // the wrapper's code comes with the first use, not with the start-up code
    this.db ??= import('idb').then(({ openDB }) =>
      openDB<KeptSchema>(this.options.name ?? DB_NAME, DB_VERSION, {
        upgrade(db, oldVersion) {
          if (oldVersion < 1) {
            const stories = db.createObjectStore('stories', { keyPath: ['locale', 'key'] });
            stories.createIndex('locale', 'locale');
            stories.createIndex('segment', ['locale', 'urlSegment']);
          }
          if (oldVersion < 2) db.createObjectStore('covers', { keyPath: 'url' });
          if (oldVersion < 3) {
            const places = db.createObjectStore('places', { keyPath: ['locale', 'key'] });
            places.createIndex('locale', 'locale');
          }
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

  async putPlace(place: ReadingPlace): Promise<void> {
    await (await this.open()).put('places', place);
  }

  async places(locale: string): Promise<ReadingPlace[]> {
    const db = await this.open();
    return (await db.getAllFromIndex('places', 'locale', locale)).sort(lastReadFirst);
  }

  async trimPlaces(locale: string, keep: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('places', 'readwrite');
    const all = (await tx.store.index('locale').getAll(locale)).sort(lastReadFirst);
    const removed = all.slice(Math.max(0, keep));
    await Promise.all([...removed.map((p) => tx.store.delete([p.locale, p.key])), tx.done]);
  }

  async keepCovers(urls: readonly string[]): Promise<void> {
    if (this.options.covers === 'database') return this.keepCoversInDatabase(urls);
    if (typeof caches === 'undefined') return;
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

  /**
   * The shell's copies: the page reads the bytes itself, so a cover of another origin is asked
   * for with CORS (the backend allows the app's origins).
   */
  private async keepCoversInDatabase(urls: readonly string[]): Promise<void> {
    const db = await this.open();
    const wanted = [];
    for (const url of new Set(urls)) {
      if ((await db.getKey('covers', url)) === undefined) wanted.push(url);
    }
    const pictures = await Promise.all(
      wanted.map(async (url): Promise<KeptPicture | null> => {
        try {
          const response = await fetch(url, { cache: 'force-cache', credentials: 'omit' });
          if (!response.ok) return null;
          const type = response.headers.get('Content-Type') ?? '';
          if (!type.startsWith('image/')) return null;
          return { url, type, bytes: await response.arrayBuffer() };
        } catch {
          // not kept this time; the next feed load tries again
          return null;
        }
      }),
    );
    const tx = db.transaction('covers', 'readwrite');
    await Promise.all([
      ...pictures.filter((p): p is KeptPicture => p !== null).map((p) => tx.store.put(p)),
      tx.done,
    ]);
  }

  async dropCovers(urls: readonly string[]): Promise<void> {
    if (this.options.covers === 'database') {
      const db = await this.open();
      const tx = db.transaction('covers', 'readwrite');
      await Promise.all([...urls.map((url) => tx.store.delete(url)), tx.done]);
      return;
    }
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(COVERS_CACHE);
    await Promise.all(urls.map((url) => cache.delete(url)));
  }

  async keptCover(url: string): Promise<Blob | null> {
    if (this.options.covers !== 'database') return null;
    const picture = await (await this.open()).get('covers', url);
    return picture ? new Blob([picture.bytes], { type: picture.type }) : null;
  }
}
