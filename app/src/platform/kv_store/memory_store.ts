/*
 * Implements the key-value store on a plain Map that is filled from the constructor's record and
 * open for direct inspection. Reads ignore failWrites, so they keep working while writes are
 * refused.
 */
import type { KeyValueStore } from './kv_store';

/** A store that lives as long as the object; `failWrites` makes every write fail. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    // Checked before the map is touched, so a refused write leaves the old value in place.
    if (this.failWrites) throw new Error('The store refused the write');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('The store refused the write');
    this.values.delete(key);
  }
}
