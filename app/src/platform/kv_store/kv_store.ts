/**
 * The phone's persistent store of text values.
 *
 * `get` reads the store's in-memory copy once it is open; `set` and `remove` change that copy
 * at once and complete when the write has reached persistent storage.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
