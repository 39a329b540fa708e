import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The listener half of a Capacitor plugin: `addListener` as plugins have it (the handle comes
 * back later, as a promise), and `emit` for the test to play the native side.
 */
export class FakePluginListeners {
  private readonly listeners = new Map<string, Set<(event: never) => void>>();
  /** Every registration, in order, by event name. */
  readonly added: string[] = [];

  addListener(eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> {
    this.added.push(eventName);
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({
      remove: async () => {
        set.delete(listener);
      },
    });
  }

  emit(eventName: string, event: unknown = {}): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) {
      (listener as (event: unknown) => void)(event);
    }
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/** Lets pending promise callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
