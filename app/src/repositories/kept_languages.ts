import type { Language } from '../models/language';
import { Prefs } from '../utils/prefs';
import { LanguagesRepository } from './languages_repository';

/** The language list, and whether it is the copy kept on the phone because the backend was away. */
export interface LanguageList {
  languages: Language[];
  savedCopies: boolean;
}

/**
 * The language list through the repository, keeping the last one received on the phone: when
 * the backend cannot be reached, the kept list is answered instead, so a reader can still
 * switch to a language whose stories the phone keeps. Without a kept list the failure stands.
 */
export class KeptLanguages {
  static async fetchLanguages(): Promise<LanguageList> {
    let languages: Language[];
    try {
      languages = await LanguagesRepository.fetchLanguages();
    } catch (error) {
      const kept = await Prefs.getLanguages().catch(() => null);
      if (kept === null || kept.length === 0) throw error;
      return { languages: kept, savedCopies: true };
    }
    try {
      Prefs.setLanguages(languages);
    } catch {
      // no storage: no offline copy this time, and the list is shown all the same
    }
    return { languages, savedCopies: false };
  }
}
