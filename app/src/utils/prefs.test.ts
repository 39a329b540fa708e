/*
 * Checks what `Prefs` leaves in the key-value store and reads back, then `LocalStorageStore` by
 * itself. The `Prefs` tests share `services`, replaced before each test, and use its `values` map
 * to inspect writes or plant stored text. `Prefs` setters return no promise, so a test gives the
 * started write a turn before looking at its outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { user } from '../../test/fixtures';
import { installTestServices, type TestServices } from '../../test/services';
import { Locale } from '../models/locale';
import { LocalStorageStore } from '../platform/kv_store/local_storage_store';
import { Prefs } from './prefs';

let services: TestServices;

beforeEach(() => {
  services = installTestServices();
});

describe('Prefs', () => {
  it('has nothing stored on a first launch', async () => {
    expect(await Prefs.getLocale()).toBeNull();
    expect(await Prefs.getCurrentUser()).toBeNull();
  });

  it('stores the locale code and the user as JSON, and reads them back', async () => {
    Prefs.setLocale(Locale.kn);
    Prefs.setCurrentUser(user({ id: 'u1', name: 'Asha', phoneNumber: null }));
    // The setters hand back nothing to await; this gives both writes a microtask turn before the
    // map is inspected.
    await Promise.resolve();
    expect(Object.fromEntries(services.keyValueStore.values)).toEqual({
      locale: 'kn',
      current_user: '{"_id":"u1","name":"Asha","phoneNumber":null}',
    });
    expect(await Prefs.getLocale()).toBe(Locale.kn);
    expect(await Prefs.getCurrentUser()).toEqual(
      user({ id: 'u1', name: 'Asha', phoneNumber: null }),
    );
    Prefs.removeCurrentUser();
    await Promise.resolve();
    expect(services.keyValueStore.values.has('current_user')).toBe(false);
    expect(await Prefs.getCurrentUser()).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"name":"Asha Rao","phoneNumber":"+919876543210"'],
    ['a JSON string', '"Asha Rao +919876543210"'],
    ['a field of the wrong type', '{"_id":"u1","name":"Asha Rao","phoneNumber":9876543210}'],
  ])('fails on a stored user that is %s, without naming its data', async (_case, stored) => {
    services.keyValueStore.values.set('current_user', stored);
    // Turns the rejection into a value; had the read succeeded, the user returned would fail the
    // `Error` check.
    const error = await Prefs.getCurrentUser().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The stack counts too, since a JSON parser's own error can quote the text it was given.
    const text = `${String(error)} ${(error as Error).message} ${(error as Error).stack ?? ''}`;
    expect(text).not.toMatch(/Asha|9876543210/);
  });

  it('fails with "No element" for a stored locale outside the seven', async () => {
    // Codes are compared exactly: "Locale.Hi" equals no member's text, though "Locale.hi" does.
    services.keyValueStore.values.set('locale', 'Hi');
    await expect(Prefs.getLocale()).rejects.toThrow('No element');
  });

  it('lets a refused write go unnoticed', async () => {
    services.keyValueStore.failWrites = true;
    expect(() => Prefs.setLocale(Locale.hi)).not.toThrow();
    // A timer fires after pending microtasks, so the rejected write has already passed through the
    // empty catch in `_set`.
    await new Promise((r) => setTimeout(r, 0));
    expect(await Prefs.getLocale()).toBeNull();
  });
});

describe('LocalStorageStore', () => {
  it('keeps values under its prefix and sees a write at once', async () => {
    localStorage.clear();
    const store = new LocalStorageStore();
    // Deliberately not awaited: the read below must see the value while the write may still be
    // pending.
    void store.set('locale', 'ta');
    expect(await store.get('locale')).toBe('ta');
    expect(localStorage.getItem('yarnloom.locale')).toBe('ta');
    await store.remove('locale');
    expect(await store.get('locale')).toBeNull();
  });

  it('turns a throwing storage into failed writes and empty reads', async () => {
    // Whatever property is read yields a function that throws, so each storage method fails when
    // called.
    const broken = new Proxy({} as Storage, {
      get: () => () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    });
    const store = new LocalStorageStore('yarnloom.', () => broken);
    await expect(store.set('locale', 'ta')).rejects.toThrow('refused');
    await expect(store.remove('locale')).rejects.toThrow('refused');
    expect(await store.get('locale')).toBeNull();
    // Here obtaining the storage throws, before any method can be called, as browsers do when
    // access is denied.
    const unavailable = new LocalStorageStore('yarnloom.', () => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(await unavailable.get('locale')).toBeNull();
    await expect(unavailable.set('locale', 'ta')).rejects.toThrow();
  });
});
