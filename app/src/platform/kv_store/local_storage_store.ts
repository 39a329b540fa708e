import type { KeyValueStore } from './kv_store';

/**
 * The browser's localStorage, under a key prefix. localStorage can throw on any call (private
 * mode, a full quota, storage turned off): a failed write rejects, a failed read gives null.
 */
export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly prefix = 'yarnloom.',
    private readonly storage: () => Storage = () => window.localStorage,
  ) {}

  async get(key: string): Promise<string | null> {
    try {
      return this.storage().getItem(this.prefix + key);
    } catch {
      return null;
    }
  }

  // Each write runs synchronously before the promise is returned, so a read right after it
  // sees the new value, as the store's contract says.
  set(key: string, value: string): Promise<void> {
    try {
      this.storage().setItem(this.prefix + key, value);
      return Promise.resolve();
    } catch {
      return Promise.reject(new Error('The browser storage refused the write'));
    }
  }

  remove(key: string): Promise<void> {
    try {
      this.storage().removeItem(this.prefix + key);
      return Promise.resolve();
    } catch {
      return Promise.reject(new Error('The browser storage refused the removal'));
    }
  }
}
