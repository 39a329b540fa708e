import { describe, expect, it } from 'vitest';
import { markedPieces, searchWords } from './search_words';

describe('marking the words a search found', () => {
  // [title, typed, the words marked]
  it.each<[string, string, string[]]>([
    ['The Paper Boat', 'pap', ['Paper']],
    ['The Paper Boat', 'BOAT the', ['The', 'Boat']],
    // a conjunct typed: स + virama + व begins स्वप्नों
    ['स्वप्नों का शहर', 'स्व', ['स्वप्नों']],
    // a vowel sign is inside a word: ताब begins no word of किताब
    ['किताब', 'ताब', []],
    // stored decomposed, typed composed, and the other way round
    ['பொம்மைக் கதை'.normalize('NFD'), 'பொம்', ['பொம்மைக்'.normalize('NFD')]],
    ['பொம்மைக் கதை', 'பொம்'.normalize('NFD'), ['பொம்மைக்']],
    ['ಮಳೆಯ ಹಾಡು', 'ಕಥೆ', []],
  ])('in %s, %s marks %j', (title, typed, marked) => {
    const pieces = markedPieces(title, searchWords(typed));
    expect(pieces.map((p) => p.text).join('')).toBe(title);
    expect(pieces.filter((p) => p.marked).map((p) => p.text)).toEqual(marked);
  });

  it('takes letters, marks and numbers as words, and nothing else', () => {
    expect(searchWords(' “शहर”, 2026! ')).toEqual(['शहर', '2026']);
    expect(searchWords('?! ')).toEqual([]);
  });
});
