// What the app keeps on the phone for reading offline, read from its page: the IndexedDB
// database of kept stories, their covers and the reader's places in them.
import type { Page } from 'playwright-core';

/** The app's database of kept stories, and its object stores. */
const KEPT_DATABASE = 'yarnloom-kept';
export type KeptStoreName = 'stories' | 'covers' | 'places';

/**
 * Runs `job` on one object store of the kept stories, in the page: `read` gives its records,
 * `wait` an empty read-write transaction (which starts only once every read and write of the
 * store begun before it has ended). Without the database or the store (the app has not made
 * them yet, and they are never made from here) there is nothing to read or wait for.
 */
function inKeptStore(page: Page, store: KeptStoreName, job: 'read' | 'wait'): Promise<unknown[]> {
  return page.evaluate(
    ({ name, store, job }) =>
      new Promise<unknown[]>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          const done = (records: unknown[]) => {
            db.close();
            resolve(records);
          };
          if (!db.objectStoreNames.contains(store)) return done([]);
          const transaction = db.transaction(store, job === 'read' ? 'readonly' : 'readwrite');
          const all = job === 'read' ? transaction.objectStore(store).getAll() : null;
          transaction.oncomplete = () => done((all?.result as unknown[] | undefined) ?? []);
          transaction.onerror = () => {
            db.close();
            reject(new Error(String(transaction.error)));
          };
        };
      }),
    { name: KEPT_DATABASE, store, job },
  );
}

/** Every record of one of the kept stories' object stores. */
export async function keptRecords<T>(page: Page, store: KeptStoreName): Promise<T[]> {
  return (await inKeptStore(page, store, 'read')) as T[];
}

/**
 * Resolves once every read and write of `store` the page had begun has ended, and the app has
 * had their answers.
 */
export async function keptStoreDone(page: Page, store: KeptStoreName): Promise<void> {
  await inKeptStore(page, store, 'wait');
}

/** The titles of the stories of `locale` kept for reading offline, in no particular order. */
export async function keptTitles(page: Page, locale: string): Promise<string[]> {
  const kept = await keptRecords<{ locale: string; story: { title?: string } }>(page, 'stories');
  return kept.filter((k) => k.locale === locale).map((k) => k.story.title ?? '');
}
