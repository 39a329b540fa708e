/*
 * Checks how the models turn backend and stored JSON into records, and how they refuse malformed
 * input. Stories start from a shared fixture whose fields each case overrides, while pages go
 * through the app's own JSON parser first, because part of the number checking happens there. The
 * remaining cases cover error texts that must not leak personal data, enumeration members and
 * their codes, and stored drafts.
 */
import { describe, expect, it } from 'vitest';
import { storyJson } from '../../test/fixtures';
import { StateError } from '../utils/errors';
import { Utils } from '../utils/utils';
import { AuthorType } from './author_type';
import { DecodeError, parseJson } from './json';
import { Language, languageFromJson } from './language';
import { Locale } from './locale';
import { statiContentFromJson } from './static_content';
import { StaticContentIdentifier } from './static_content_identifier';
import { storiesPageFromJson } from './stories_page';
import { storyDraftFromJson } from './story_draft';
import { storyFromJson } from './story';
import { User, userToJson } from './user';

describe('Story decoding', () => {
  it('reads every field, authors as users without a phone number, tags in order', () => {
    const story = storyFromJson(
      storyJson({ tags: [{ _id: 't1', name: 'love' }, { _id: 't2' }], editor: { _id: 'e1' } }),
    );
    // Compares only the fields listed. The locale stays the plain code "hi" and is not turned into
    // a `Locale` member.
    expect(story).toMatchObject({
      id: 's1',
      urlSegment: 'rain',
      locale: 'hi',
      author: { id: 'a1', name: 'Asha', phoneNumber: null },
      editor: { id: 'e1', name: null, phoneNumber: null },
      images: { cover: 'https://img/cover.jpg' },
      title: 'Rain',
      content: 'It rained.',
    });
    // Matching fields alone would not show that the author is a real `User`, so the class is
    // checked separately.
    expect(story.author).toBeInstanceOf(User);
    // The second tag comes without a name, which is read as null instead of failing the story.
    expect(story.tags.map((t) => [t.id, t.name])).toEqual([
      ['t1', 'love'],
      ['t2', null],
    ]);
  });

  it('takes missing or null text fields and authors as absent', () => {
    // Covers both forms of absence: title and author are null, while content and editor have no
    // key at all. All four must come out as null.
    const json = storyJson({ title: null, author: null });
    delete json.content;
    delete json.editor;
    const story = storyFromJson(json);
    expect([story.title, story.content, story.author, story.editor]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // An empty list is a valid value; a missing one is an error, as the cases below show.
    expect(storyFromJson(storyJson({ tags: [] })).tags).toEqual([]);
  });

  // Each row breaks one field and gives the part of the message that must name it. Images and tags
  // are required, so their absence fails, unlike that of a title or an author.
  it.each([
    ['a number as title', { title: 3 }, 'Story.title is not a string'],
    ['an array as urlSegment', { urlSegment: ['x'] }, 'Story.urlSegment is not a string'],
    ['a boolean as locale', { locale: true }, 'Story.locale is not a string'],
    ['no images', { images: undefined }, 'Story.images'],
    ['null images', { images: null }, 'Story.images'],
    ['images as a string', { images: 'cover.jpg' }, 'Story.images'],
    ['no tags', { tags: undefined }, 'Story.tags'],
    ['tags as an object', { tags: {} }, 'Story.tags'],
    ['a tag that is a string', { tags: ['love'] }, 'Tag is'],
    ['an author that is a string', { author: 'Asha' }, 'Story.author'],
    ['an author name that is a number', { author: { _id: 'a', name: 1 } }, 'User.name'],
    ['a cover that is a number', { images: { cover: 1 } }, 'StoryImages.cover'],
  ])('fails on %s', (_case, fields, message) => {
    // One `toThrow` checks either the class or the text, so the decoding runs twice. A string
    // argument matches as a substring: "Story.images" accepts "Story.images is null, not an
    // object".
    expect(() => storyFromJson(storyJson(fields))).toThrow(DecodeError);
    expect(() => storyFromJson(storyJson(fields))).toThrow(message);
  });
});

describe('StoriesPage decoding', () => {
  // Goes through `parseJson` on purpose: plain `JSON.parse` would turn 3.0 into 3 before the
  // decoder could refuse it.
  const pageOf = (text: string) => storiesPageFromJson(parseJson(text, 'the reply'));

  it('reads the stories in order with the page number and count', () => {
    const page = pageOf(
      JSON.stringify({
        stories: [storyJson({ _id: 'a' }), storyJson({ _id: 'b' })],
        page: 2,
        totalPages: 5,
      }),
    );
    expect(page.stories.map((s) => s.id)).toEqual(['a', 'b']);
    expect([page.page, page.totalPages]).toEqual([2, 5]);
    // A page without stories is valid, and so is one whose number equals the page count.
    expect(pageOf('{"stories": [], "page": 3, "totalPages": 3}')).toMatchObject({
      stories: [],
      page: 3,
      totalPages: 3,
    });
  });

  // `parseJson` swaps 3.0, 1e1 and 1.5 for an object, which the integer fields then refuse, even
  // though 1e1 is the whole number 10. The string "1" is not converted to a number either.
  it.each([
    ['a page written with a fraction', '{"stories": [], "page": 3.0, "totalPages": 3}'],
    ['a page count with an exponent', '{"stories": [], "page": 1, "totalPages": 1e1}'],
    ['a fractional page', '{"stories": [], "page": 1.5, "totalPages": 3}'],
    ['a page as a string', '{"stories": [], "page": "1", "totalPages": 3}'],
    ['no stories', '{"page": 1, "totalPages": 3}'],
    ['a story that is a number', '{"stories": [1], "page": 1, "totalPages": 3}'],
  ])('fails on %s', (_case, text) => {
    expect(() => pageOf(text)).toThrow(DecodeError);
  });

  it('keeps numbers inside strings untouched when it looks for fractions', () => {
    // The title holds both a fraction and quotation marks, which are escaped in the JSON text. The
    // parser has to take the whole string, escapes included, as one token; ending it at an inner
    // quote would expose 2.5 to the replacement.
    const text = JSON.stringify({
      stories: [storyJson({ title: 'Chapter 3.0 "page": 2.5' })],
      page: 1,
      totalPages: 1,
    });
    expect(pageOf(text).stories[0]?.title).toBe('Chapter 3.0 "page": 2.5');
  });
});

describe('other records', () => {
  it('decodes languages, static content and users, and encodes users compactly', () => {
    expect(languageFromJson({ _id: 'kn', name: 'ಕನ್ನಡ' })).toMatchObject({
      id: 'kn',
      name: 'ಕನ್ನಡ',
    });
    // The content holds a backslash and an "n", not a line feed, and decoding must leave the pair
    // as it is.
    expect(statiContentFromJson({ content: 'About\\nus' }).content).toBe('About\\nus');
    const user = new User('u1', 'Asha "A" \\', null);
    // Fixes the exact stored text: key order, no spaces, escaped quote and backslash, and a null
    // phone number written out instead of left out.
    expect(userToJson(user)).toBe('{"_id":"u1","name":"Asha \\"A\\" \\\\","phoneNumber":null}');
    expect(User.fromJson(JSON.parse(userToJson(user)))).toEqual(user);
  });

  it('never quotes the decoded data in its errors', () => {
    // The name has the wrong type, so decoding fails while a phone number sits in the same record;
    // neither may show up in the message.
    const secret = { _id: 'u1', name: { first: 'Asha Rao' }, phoneNumber: '+919876543210' };
    // Stays empty if nothing is thrown, and then the comparison below fails.
    let message = '';
    try {
      User.fromJson(secret);
    } catch (error) {
      message = String(error);
    }
    // Compares the whole text, so no extra detail can slip in.
    expect(message).toBe('DecodeError: User.name is not a string');
    // The number with a plus sign and the absent closing brace break the syntax. The anchored
    // pattern rules out text quoted from the input by the parser's own message.
    expect(() => parseJson('{"name": "Asha Rao", "phoneNumber": +91', 'the stored user')).toThrow(
      /^the stored user is not valid JSON$/,
    );
  });
});

describe('enumerations and their codes', () => {
  it('have members in declaration order with their text forms', () => {
    expect(Locale.values.map(String)).toEqual([
      'Locale.en',
      'Locale.hi',
      'Locale.bn',
      'Locale.mr',
      'Locale.kn',
      'Locale.ta',
      'Locale.te',
    ]);
    expect(String(AuthorType.author_anonymous)).toBe('AuthorType.author_anonymous');
    expect(Utils.enumToString(StaticContentIdentifier.about)).toBe('about');
    // Freezing is shallow, so the enumeration and a member are checked separately.
    expect(Object.isFrozen(Locale) && Object.isFrozen(Locale.hi)).toBe(true);
  });

  // The cases are built from `Locale.values`, so an added language is tested without a change
  // here. `toBe` demands the very same member, since members are compared by identity.
  it.each(Locale.values.map((locale) => [locale.name, locale] as const))(
    'turns %s into its member and back',
    (code, locale) => {
      expect(Utils.getLocaleFromString(code)).toBe(locale);
      expect(Utils.enumToString(locale)).toBe(code);
    },
  );

  // Lookup is exact and case-sensitive: "Mr" is not "mr". Null and undefined fail in the same way
  // as an unknown code.
  it.each([['Mr'], [''], ['fr'], ['en.hi'], [null], [undefined]])(
    'finds no locale for %j',
    (code) => {
      expect(() => Utils.getLocaleFromString(code)).toThrow(StateError);
      expect(() => Utils.getLocaleFromString(code)).toThrow('No element');
    },
  );

  it('gives a language its locale, or "No element" for a code outside the seven', () => {
    expect(new Language('ta', 'தமிழ்').getLocale()).toBe(Locale.ta);
    // A `Language` can hold any code; the failure comes only when its locale is asked for.
    expect(() => new Language('gu', 'ગુજરાતી').getLocale()).toThrow('No element');
  });
});

// Unreadable drafts must give null instead of throwing, be it a title of the wrong type, an array
// in place of the record or broken JSON.
describe('storyDraftFromJson', () => {
  it.each([
    [
      '{"title":"மழை","story":"கதை","authorType":"author_anonymous"}',
      { title: 'மழை', story: 'கதை', authorType: AuthorType.author_anonymous },
    ],
    // a credit this app does not know is the default one; the text is never dropped for it
    [
      '{"title":"","story":"கதை","authorType":"author_team"}',
      { title: '', story: 'கதை', authorType: AuthorType.author_profile },
    ],
    ['{"title":1,"story":"கதை"}', null],
    ['["கதை"]', null],
    ['{', null],
  ])('reads %s', (text, draft) => {
    expect(storyDraftFromJson(text)).toEqual(draft);
  });
});
