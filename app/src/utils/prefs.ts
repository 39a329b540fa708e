import { isJsonMap, DecodeError, parseJson } from '../models/json';
import { Language } from '../models/language';
import type { Locale } from '../models/locale';
import { User, userToJson } from '../models/user';
import {
  isEmptyDraft,
  storyDraftFromJson,
  storyDraftToJson,
  type StoryDraft,
} from '../models/story_draft';
import { services } from '../platform/platform';
import { Utils } from './utils';

const CURRENT_USER = 'current_user';
const LOCALE = 'locale';
const STORY_DRAFT = 'story_draft';
const LANGUAGES = 'languages';
const STORY_RECEIPTS = 'story_receipts';

/** What is kept between launches: the signed-in user, the chosen locale, the story being written. */
export class Prefs {
  /** The stored user, or null; fails when the stored text is not a user record. */
  static async getCurrentUser(): Promise<User | null> {
    const text = await Prefs._get(CURRENT_USER);
    if (text === null) return null;
    const json = parseJson(text, 'the stored user');
    if (!isJsonMap(json)) throw new DecodeError('the stored user is not an object');
    return User.fromJson(json);
  }

  static setCurrentUser(user: User): void {
    Prefs._set(CURRENT_USER, userToJson(user));
  }

  static removeCurrentUser(): void {
    Prefs._set(CURRENT_USER, null);
  }

  /** Removes the stored user and completes once that has reached storage; fails if it did not. */
  static forgetCurrentUser(): Promise<void> {
    return services().keyValueStore.remove(CURRENT_USER);
  }

  /** The stored locale, or null; fails with "No element" for text that is not a locale code. */
  static async getLocale(): Promise<Locale | null> {
    const text = await Prefs._get(LOCALE);
    return text === null ? null : Utils.getLocaleFromString(text);
  }

  static setLocale(locale: Locale): void {
    Prefs._set(LOCALE, Utils.enumToString(locale));
  }

  /** The story being written, kept until the backend has accepted it; null when none is. */
  static async getStoryDraft(): Promise<StoryDraft | null> {
    const text = await Prefs._get(STORY_DRAFT);
    return text === null ? null : storyDraftFromJson(text);
  }

  /** Keeps the draft (an empty one is removed), without waiting for storage. */
  static setStoryDraft(draft: StoryDraft): void {
    Prefs._set(STORY_DRAFT, isEmptyDraft(draft) ? null : storyDraftToJson(draft));
  }

  /** Removes the draft and completes once that has reached storage. */
  static removeStoryDraft(): Promise<void> {
    return services().keyValueStore.remove(STORY_DRAFT);
  }

  /** The language list last received from the backend, or null; fails on a damaged copy. */
  static async getLanguages(): Promise<Language[] | null> {
    const text = await Prefs._get(LANGUAGES);
    if (text === null) return null;
    const json = parseJson(text, 'the kept languages');
    if (!Array.isArray(json)) throw new DecodeError('the kept languages are not a list');
    return json.map((entry) => Language.fromJson(entry));
  }

  /** Keeps the language list for offline use, without waiting for storage. */
  static setLanguages(languages: readonly Language[]): void {
    Prefs._set(LANGUAGES, JSON.stringify(languages.map((l) => ({ _id: l.id, name: l.name }))));
  }

  /** The receipts of the anonymous stories sent from this phone, newest first. */
  static async getStoryReceipts(): Promise<string[]> {
    const text = await Prefs._get(STORY_RECEIPTS);
    if (text === null) return [];
    const json = parseJson(text, 'the stored receipts');
    return Array.isArray(json) ? json.filter((r): r is string => typeof r === 'string') : [];
  }

  /** Keeps the receipt of an anonymous story just sent; completes once it is stored. */
  static async addStoryReceipt(receipt: string): Promise<void> {
    const kept = await Prefs.getStoryReceipts().catch(() => []);
    await services().keyValueStore.set(STORY_RECEIPTS, JSON.stringify([receipt, ...kept]));
  }

  static _get(key: string): Promise<string | null> {
    return services().keyValueStore.get(key);
  }

  /**
   * Starts the write (the removal, for null) without waiting for it. The store's copy changes
   * at once; a write that fails to reach storage goes unnoticed, as nobody waits for it.
   */
  static _set(key: string, value: string | null): void {
    const store = services().keyValueStore;
    const write = value === null ? store.remove(key) : store.set(key, value);
    write.catch(() => {});
  }
}
