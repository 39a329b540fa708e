/*
 * Checks how CapacitorPreferencesStore keeps its memory copy and the phone in step. The fake phone
 * logs each plugin call and holds every write until releaseAll, so a test can look at the state
 * between asking for a write and its completion. Tests alternate settle, which lets the store's
 * promises advance, with releaseAll, which lets the phone finish what it holds.
 */
import { describe, expect, it } from 'vitest';
import { NativeServiceError } from '../native_errors';
import { CapacitorPreferencesStore, type PreferencesApi } from './capacitor_preferences_store';

/** The phone's preferences, with every call recorded and writes held until released. */
function fakePreferences(stored: Record<string, string> = {}) {
  const disk = new Map(Object.entries(stored));
  const calls: string[] = [];
  const held: (() => void)[] = [];
  let failNext: Error | null = null;
  // The change to disk is made on release, not on call, so disk shows only what the phone has
  // finished writing.
  const hold = (apply: () => void) =>
    new Promise<void>((resolve, reject) => {
      held.push(() => {
        if (failNext) {
          reject(failNext);
          // Cleared after use, so one failNext fails exactly one call and the next goes through.
          failNext = null;
        } else {
          apply();
          resolve();
        }
      });
    });
  const plugin: PreferencesApi = {
    keys: async () => {
      calls.push('keys');
      // Opening the store can fail as well, and it takes the pending failure at once since reads
      // are not held.
      if (failNext) {
        const error = failNext;
        failNext = null;
        throw error;
      }
      return { keys: [...disk.keys()] };
    },
    get: async ({ key }) => {
      calls.push(`get ${key}`);
      return { value: disk.get(key) ?? null };
    },
    set: ({ key, value }) => {
      calls.push(`set ${key}=${value}`);
      return hold(() => disk.set(key, value));
    },
    remove: ({ key }) => {
      calls.push(`remove ${key}`);
      return hold(() => disk.delete(key));
    },
  };
  return {
    plugin,
    disk,
    calls,
    // splice empties the list before the releases run, so a write that starts because of a release
    // waits for the next releaseAll.
    releaseAll: () => held.splice(0).forEach((release) => release()),
    failNext: (error: Error) => (failNext = error),
  };
}

async function settle() {
  // Each await gives way to one round of queued promise callbacks. Ten rounds carry the store
  // through opening and up to its next held write without timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('CapacitorPreferencesStore', () => {
  it('reads the phone once and answers later reads from memory', async () => {
    const phone = fakePreferences({ locale: 'kn', current_user: '{"_id":"u1"}' });
    const store = new CapacitorPreferencesStore(phone.plugin);

    expect(await store.get('locale')).toBe('kn');
    expect(await store.get('current_user')).toBe('{"_id":"u1"}');
    expect(await store.get('missing')).toBeNull();
    // The missing key caused no plugin call: once open, the store answers null from its copy.
    expect(phone.calls).toEqual(['keys', 'get locale', 'get current_user']);
  });

  it('shows a write at once and completes only when the phone has written it', async () => {
    const phone = fakePreferences();
    const store = new CapacitorPreferencesStore(phone.plugin);
    let written = false;

    void store.set('locale', 'hi').then(() => (written = true));
    // set and get wait for the same opening, and set asked first, so the copy already holds 'hi'
    // when get reads it although the phone has written nothing.
    expect(await store.get('locale')).toBe('hi');
    await settle();
    expect(written).toBe(false);
    expect(phone.disk.has('locale')).toBe(false);

    phone.releaseAll();
    await settle();
    expect(written).toBe(true);
    expect(phone.disk.get('locale')).toBe('hi');
  });

  it('hands writes to the phone one after the other, in call order', async () => {
    const phone = fakePreferences({ current_user: 'old' });
    const store = new CapacitorPreferencesStore(phone.plugin);

    // Neither call is awaited here, since both stay pending until the phone releases them.
    const first = store.set('current_user', 'new');
    const second = store.remove('current_user');
    await settle();
    // The removal waits until the phone has taken the write before it.
    expect(phone.calls.filter((c) => !c.startsWith('get') && c !== 'keys')).toEqual([
      'set current_user=new',
    ]);
    phone.releaseAll();
    await settle();
    // The first release completes the set, which only then lets the removal reach the phone, where
    // it is held in turn and needs a release of its own.
    phone.releaseAll();
    await Promise.all([first, second]);

    expect(phone.calls.slice(-2)).toEqual(['set current_user=new', 'remove current_user']);
    expect(phone.disk.has('current_user')).toBe(false);
    expect(await store.get('current_user')).toBeNull();
  });

  it('reports a failed write without the plugin text, and later writes still go through', async () => {
    const phone = fakePreferences();
    const store = new CapacitorPreferencesStore(phone.plugin);
    // Opens the store first; otherwise the failure set below would hit the reading of the keys
    // instead of the write.
    await store.get('locale');

    phone.failNext(new Error('disk full writing +919876543210'));
    const failing = store.set('a', '1');
    const next = store.set('b', '2');
    await settle();
    phone.releaseAll();
    await settle();
    // The second write starts only after the first has settled, even by failing, so it needs this
    // second release.
    phone.releaseAll();

    const error = await failing.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NativeServiceError);
    expect(String(error)).not.toContain('+91');
    await expect(next).resolves.toBeUndefined();
    expect(phone.disk.get('b')).toBe('2');
  });

  it('tries to open the store again after a failed first read', async () => {
    const phone = fakePreferences({ locale: 'ta' });
    const store = new CapacitorPreferencesStore(phone.plugin);

    // This failure hits the reading of the keys. The store forgets a failed opening, so the second
    // get loads again and finds 'ta'.
    phone.failNext(new Error('not ready'));
    await expect(store.get('locale')).rejects.toBeInstanceOf(NativeServiceError);
    expect(await store.get('locale')).toBe('ta');
  });
});
