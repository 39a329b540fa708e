/*
 * Checks two decisions about a story a page has already drawn: whether a text can use the page's
 * cut faces first, and whether a story is the one the page carries. The first table varies text
 * and faces and looks at the resulting font family; the second varies the story's fields against a
 * fixed JSON block.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../models/locale';
import { storyFromJson } from '../models/story';
import { isStoryOnPage, STORY_ON_PAGE_ID } from '../site/story_on_page';
import { cutFirstCss } from './fonts_for_story';
import type { DeclaredFace } from './name_faces';
import { TextStyles, toCss } from './text_styles';
import { TextType } from './text_type';

const body = TextStyles.get({ locale: Locale.hi, type: TextType.body });
/**
 * The family list without a cut: the full expected value when the cuts are refused, and the tail
 * after the cut's name when they are used.
 */
const own = String(toCss(body).fontFamily);
// a page's cut of "क्षमा" in the body's face, and of its space in the Latin file
const cuts: DeclaredFace[] = [
  {
    family: 'Karma Story',
    weight: '500',
    style: 'normal',
    unicodeRange: 'U+915, U+937, U+93E, U+92E, U+94D',
  },
  { family: '"Karma Story"', weight: '500', style: 'normal', unicodeRange: 'U+20' },
];

describe('cutFirstCss', () => {
  // The first text needs both cuts, its letters from one and its space from the other, though
  // their family is written once bare and once quoted. The refused "की" adds U+940, which neither
  // range holds.
  it.each<[string, string, DeclaredFace[], boolean]>([
    ['a text the cuts wholly hold', 'क्षमा क्षमा', cuts, true],
    ['paragraphs apart: their line feeds are drawn from no face', 'क्षमा\n\nक्षमा', cuts, true],
    ['a letter the cuts lack', 'क्षमा की', cuts, false],
    ['a cut of another weight', 'क्षमा', cuts.map((c) => ({ ...c, weight: '600' })), false],
    ['no cuts (another story than the page drew)', 'क्षमा', [], false],
    ['an empty text', '', cuts, false],
  ])('%s', (_case, text, faces, cut) => {
    expect(cutFirstCss(body, text, faces).fontFamily).toBe(cut ? `"Karma Story", ${own}` : own);
  });
});

describe('isStoryOnPage', () => {
  const json = {
    _id: 'hi-1',
    urlSegment: 'hi-kshama',
    locale: 'hi',
    title: 'क्षमा',
    content: 'क्षमा\\nमाँ',
    author: { _id: 'a', name: 'मीरा' },
    editor: null,
    images: { cover: '/c.png' },
    tags: [{ _id: 't', name: 'घर' }],
  };
  // A new document for each case, so no block is left over from another. The JSON type keeps the
  // script as data that is not run.
  const page = () => {
    const doc = document.implementation.createHTMLDocument('');
    const block = doc.createElement('script');
    block.type = 'application/json';
    block.id = STORY_ON_PAGE_ID;
    block.textContent = JSON.stringify(json);
    doc.body.append(block);
    return doc;
  };

  // Each change replaces a whole top-level field, so the renamed author repeats its id. The edited
  // text differs by a single sign, U+902 in place of U+901.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the story as the page drew it', {}, true],
    ['its text edited since', { content: 'क्षमा\\nमां' }, false],
    ['its title edited since', { title: 'क्ष' }, false],
    ['another story', { _id: 'hi-2' }, false],
    ['its author renamed', { author: { _id: 'a', name: 'मीरा बाई' } }, false],
  ])('%s', (_case, change, same) => {
    expect(isStoryOnPage(storyFromJson({ ...json, ...change }), page())).toBe(same);
  });
});
