/*
 * Checks the text functions that describe a submission and build a story's address, all without a
 * database. Most cases are table rows of a label, an input and what is expected. Suggested
 * addresses are also passed to the segment check, so the two sets of rules cannot drift apart
 * unnoticed for these titles.
 */
import { describe, expect, it } from 'vitest';
import {
  characterLength,
  detectScript,
  firstLine,
  languageOfScript,
  submissionFacts,
} from './script';
import { romanise, segmentProblem, suggestSegment } from './segments';

describe('script detection', () => {
  // Devanagari gives no language, since Hindi and Marathi share it. In the quoting row six Latin
  // letters lose to the more numerous Tamil ones; the bold capitals are surrogate pairs and count
  // for no script, so one Tamil letter wins.
  it.each([
    ['Hindi', 'एक छोटी सी कहानी', 'devanagari', null],
    ['Marathi', 'एक छोटी गोष्ट', 'devanagari', null],
    ['Bengali', 'একটি ছোট গল্প', 'bengali', 'bn'],
    ['Kannada', 'ಒಂದು ಸಣ್ಣ ಕಥೆ', 'kannada', 'kn'],
    ['Tamil', 'ஒரு சிறிய கதை', 'tamil', 'ta'],
    ['Telugu', 'ఒక చిన్న కథ', 'telugu', 'te'],
    ['English', 'A short story', 'latin', 'en'],
    ['accented Latin', 'Café crème à la côte', 'latin', 'en'],
    ['Tamil quoting English words', 'அவள் "OK, fine" என்றாள். பிறகு போனாள்.', 'tamil', 'ta'],
    ['no letters at all', '… 123 !!! 🙂', 'unknown', null],
    ['signs among the Latin-1 letters', '×÷× é', 'latin', 'en'],
    ['letters beyond the first plane', '𝐀𝐁𝐂 க', 'tamil', 'ta'],
    ['the empty text', '', 'unknown', null],
  ])('%s', (_name, text, script, language) => {
    expect(detectScript(text)).toBe(script);
    expect(languageOfScript(detectScript(text))).toBe(language);
  });

  // The string iterator is the yardstick. Two high halves and a low one have length 3, but only
  // the last two pair up, which leaves 2.
  it.each([
    ['a pair', 'a😀b'],
    ['a high half alone at the end', 'ab\ud83d'],
    ['a low half alone', '\ude00ab'],
    ['two high halves, then a low one', '\ud83d\ud83d\ude00'],
    ['the empty text', ''],
  ])('counts characters of %s as a reader does', (_name, text) => {
    expect(characterLength(text)).toBe([...text].length);
  });

  it('takes the first line with text, trimmed and cut', () => {
    expect(firstLine('\n  \n  मेरी कहानी  \nदूसरी')).toBe('मेरी कहानी');
    // 300 letters are cut to 119 plus the ellipsis, 120 in all.
    const long = 'அ'.repeat(300);
    expect([...firstLine(long)]).toHaveLength(120);
    expect(firstLine(long).endsWith('…')).toBe(true);
    // The length covers the whole text, line break included: 5 + 2 + 5 = 12.
    expect(submissionFacts('😀 two\r\nlines')).toEqual({
      script: 'latin',
      first_line: '😀 two',
      length: 12,
    });
  });
});

describe('address segments', () => {
  it.each([
    ['Tamil', 'ta', 'மழை நாள்', 'ta-mazhai-naal'],
    ['Hindi', 'hi', 'पहली बारिश', 'hi-pahalii-baarisha'],
    ['Bengali', 'bn', 'কাগজের নৌকা', 'bn-kaagajera-naukaa'],
    ['Kannada', 'kn', 'ಮಳೆ ದಿನ', 'kn-male-dina'],
    ['Telugu', 'te', 'వాన రోజు', 'te-vaana-roju'],
    [
      'English with punctuation',
      'en',
      '  The Crow & the Fox: Again!  ',
      'en-the-crow-the-fox-again',
    ],
    ['accents', 'en', 'Café Noël', 'en-cafe-noel'],
    ['nothing usable', 'en', '!!!', 'en-story'],
    ['no language yet', null, 'Rain', 'rain'],
  ])('suggests one from a %s title', (_name, locale, title, expected) => {
    const segment = suggestSegment(locale, title);
    expect(segment).toBe(expected);
    expect(segmentProblem(segment)).toBeNull();
  });

  // "en-" and 14 words make 72 characters; a 15th would make 77, over the 76 that leave room for a
  // suffix such as "-999".
  it('keeps a long title’s segment within bounds, at a word', () => {
    const segment = suggestSegment('en', 'word '.repeat(40));
    expect(segment.length).toBeLessThanOrEqual(76);
    expect(segment.endsWith('word')).toBe(true);
  });

  // The virama silences the first "a", giving k + ka. A nukta turns k into q.
  it('reads a consonant without its vowel before a virama', () => {
    expect(romanise('க்க')).toBe('kka');
    expect(romanise('क़लम')).toBe('qalama');
  });

  it.each([
    ['the empty text', ''],
    ['spaces', 'rain day'],
    ['a slash', 'rain/day'],
    ['a doubled dash', 'rain--day'],
    ['non-Latin letters', 'மழை'],
    ['a site path', 'desk'],
    ['a site path in capitals', 'GraphQL'],
    ['too long', 'a'.repeat(81)],
  ])('refuses %s as a segment', (_name, segment) => {
    // Any reason will do; the wording is not checked.
    expect(segmentProblem(segment)).not.toBeNull();
  });
});
