// How stories' words and readers' queries are made comparable, the same way on both sides.
import type Sqlite from 'better-sqlite3';

/** Zero-width joiners only choose how a conjunct is drawn; the word is the same without them. */
const joiners = /[\u200c\u200d]/g;

/**
 * A word: letters, numbers and marks. Vowel signs, viramas and other combining marks are marks,
 * so `स्वप्न` or `பொம்மை` stay one word; SQLite's index splits at the same places.
 */
const word = /[\p{L}\p{M}\p{N}\p{Co}]+/gu;

/** Text as the search index holds it: NFC, without zero-width joiners, lower case. */
export function searchText(text: string): string {
  return text.normalize('NFC').replace(joiners, '').toLowerCase();
}

/** The words of a reader's query, in order, each once. */
export function queryWords(text: string): string[] {
  return [...new Set(searchText(text).match(word) ?? [])];
}

/**
 * The words of `text` as SQLite's index holds them: each after its language's code ("ta" +
 * "கதை"), so that one prefix query finds one language's words only. Every word of the index
 * begins with a code of two letters, so the code never runs into the word.
 */
export function indexedWords(locale: string, text: string): string {
  return (searchText(text).match(word) ?? []).map((w) => locale + w).join(' ');
}

/**
 * Lets SQLite's triggers keep the index (they call `search_text` and `search_words`): every
 * connection that may write to the catalogue registers them.
 */
export function registerSearchText(file: Sqlite.Database): void {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  file.function('search_text', { deterministic: true }, (value: unknown) =>
    searchText(text(value)),
  );
  file.function('search_words', { deterministic: true }, (locale: unknown, value: unknown) =>
    indexedWords(text(locale), text(value)),
  );
}
