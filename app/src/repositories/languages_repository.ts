/*
 * Queries the backend for its languages and maps the reply's array entry by entry, keeping its
 * order; an empty array gives an empty list, a non-array throws DecodeError.
 */
import { DecodeError } from '../models/json';
import { languageFromJson, type Language } from '../models/language';
import { readRoot, WebClient } from './web_client';

export class LanguagesRepository {
  /** The languages the backend offers, in its order. */
  static async fetchLanguages(): Promise<Language[]> {
    const reply = await WebClient.query(`{
  languages {
    _id
    name
  }
}`);
    const languages = readRoot(reply, 'languages');
    if (!Array.isArray(languages)) throw new DecodeError('languages is not an array');
    return languages.map((language) => languageFromJson(language));
  }
}
