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
 * Lets SQLite's triggers keep the index (they call `search_text`): every connection that may
 * write to the catalogue registers it.
 */
export function registerSearchText(file: Sqlite.Database): void {
  file.function('search_text', { deterministic: true }, (text: unknown) =>
    searchText(typeof text === 'string' ? text : ''),
  );
}
