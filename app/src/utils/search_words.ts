// The words of a search and of the text it found, compared as the backend compares them: NFC,
// without zero-width joiners, lower case; vowel signs and viramas are inside words.

const joiners = /[\u200c\u200d]/g;
const word = /[\p{L}\p{M}\p{N}\p{Co}]+/gu;

function comparable(text: string): string {
  return text.normalize('NFC').replace(joiners, '').toLowerCase();
}

/** The words typed, in their comparable form. */
export function searchWords(text: string): string[] {
  return [...new Set(comparable(text).match(word) ?? [])];
}

/**
 * `text` cut into pieces, each word that begins with one of `words` marked. The pieces joined
 * give `text` back unchanged.
 */
export function markedPieces(
  text: string,
  words: readonly string[],
): { text: string; marked: boolean }[] {
  const pieces: { text: string; marked: boolean }[] = [];
  let last = 0;
  for (const found of text.matchAll(word)) {
    const own = comparable(found[0]);
    if (!words.some((w) => own.startsWith(w))) continue;
    if (found.index > last) pieces.push({ text: text.slice(last, found.index), marked: false });
    pieces.push({ text: found[0], marked: true });
    last = found.index + found[0].length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last), marked: false });
  return pieces;
}
