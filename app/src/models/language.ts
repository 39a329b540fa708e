import { Utils } from '../utils/utils';
import { optionalString, requireMap } from './json';
import type { Locale } from './locale';

/** One entry of the language list: `id` is a locale code, `name` the label shown for it. */
export class Language {
  constructor(
    public id: string | null,
    public name: string | null,
  ) {}

  static fromJson(map: unknown): Language {
    const json = requireMap(map, 'Language');
    return new Language(
      optionalString(json, '_id', 'Language._id'),
      optionalString(json, 'name', 'Language.name'),
    );
  }

  /** Fails with "No element" when `id` is not one of the seven codes. */
  getLocale(): Locale {
    return Utils.getLocaleFromString(this.id);
  }
}

export function languageFromJson(map: unknown): Language {
  return Language.fromJson(map);
}
