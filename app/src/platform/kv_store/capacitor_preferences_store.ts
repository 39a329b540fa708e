import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { callPlugin } from '../native_errors';
import type { KeyValueStore } from './kv_store';

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * The key-value store on the phone's preferences. The first use reads every key into memory;
 * from then on `get` answers from that copy, and `set`/`remove` change the copy at once and
 * complete when the phone has written the change. Writes reach the phone one after the other
 * in call order, so a quick set-then-remove never lands the other way round.
 */
export class CapacitorPreferencesStore implements KeyValueStore {
  private readonly copy = new Map<string, string>();
  private opening: Promise<void> | null = null;
  private lastWrite: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: PreferencesApi = Preferences) {}

  async get(key: string): Promise<string | null> {
    await this.open();
    return this.copy.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.open();
    this.copy.set(key, value);
    return this.write('Saving a preference', () => this.plugin.set({ key, value }));
  }

  async remove(key: string): Promise<void> {
    await this.open();
    this.copy.delete(key);
    return this.write('Removing a preference', () => this.plugin.remove({ key }));
  }

  private open(): Promise<void> {
    this.opening ??= this.load().catch((error: unknown) => {
      // The next call tries again rather than living on with an empty copy.
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async load(): Promise<void> {
    const { keys } = await callPlugin('Opening the preferences', () => this.plugin.keys());
    const values = await Promise.all(
      keys.map((key) =>
        callPlugin('Reading a preference', () => this.plugin.get({ key })).then((r) => r.value),
      ),
    );
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof value === 'string') this.copy.set(key, value);
    });
  }

  private write(what: string, call: () => Promise<void>): Promise<void> {
    const done = this.lastWrite.then(() => callPlugin(what, call));
    this.lastWrite = done.catch(() => undefined);
    return done;
  }
}
