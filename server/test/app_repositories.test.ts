/// <reference lib="dom" />
/// <reference types="vite/client" />
// The app's own repositories against this server and the shipped sample catalogue: whatever
// the catalogue holds must reach the app's records unchanged, in every language's script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LanguagesRepository } from '../../app/src/repositories/languages_repository';
import { StaticContentsRepository } from '../../app/src/repositories/static_contents_repository';
import { StoriesRepository } from '../../app/src/repositories/stories_repository';
import { WebClient } from '../../app/src/repositories/web_client';
import { Language } from '../../app/src/models/language';
import { StaticContent } from '../../app/src/models/static_content';
import { Story, StoryImages } from '../../app/src/models/story';
import { Tag } from '../../app/src/models/tag';
import { User } from '../../app/src/models/user';
import {
  defaultContentDir,
  loadContent,
  localeCodes,
  type ContentFile,
  type ContentPerson,
  type ContentStory,
} from '../src/content/content';
import { startTestServer, storeVariants, type TestServer } from './helpers';

const pageSize = 5;
const catalogue: ContentFile[] = loadContent(defaultContentDir);

const person = (p: ContentPerson | null) => (p === null ? null : new User(p._id, p.name, null));

function expectedStory(s: ContentStory, locale: string, url: string): Story {
  return new Story(
    s._id,
    s.urlSegment,
    locale,
    person(s.author),
    person(s.editor),
    new StoryImages(`${url}/covers/${s._id}.png`),
    s.tags.map((t) => new Tag(t._id, t.name)),
    s.title,
    s.content,
  );
}

/** The feed order: newest first, ties by id. */
const newestFirst = (a: ContentStory, b: ContentStory) =>
  Date.parse(b.publishedAt) - Date.parse(a.publishedAt) || (a._id < b._id ? -1 : 1);

describe.each(storeVariants)('the app’s repositories on $name', (variant) => {
  let server: TestServer;
  beforeAll(async () => {
    if (variant.skip) return;
    server = await startTestServer(variant, { contentDir: defaultContentDir, pageSize });
    WebClient._setBaseUrlForTesting(`${server.url}/graphql`);
  });
  afterAll(async () => {
    WebClient._setBaseUrlForTesting(null);
    await server?.close();
  });

  it.skipIf(variant.skip)('the sample catalogue covers several scripts', () => {
    expect(catalogue.length).toBeGreaterThanOrEqual(5);
    expect(catalogue.every((f) => f.stories.length > pageSize)).toBe(true);
  });

  it.skipIf(variant.skip).each(localeCodes)(
    'pages through every story of %s, each record whole',
    async (locale) => {
      const file = catalogue.find((f) => f.language._id === locale);
      const expected = [...(file?.stories ?? [])]
        .sort(newestFirst)
        .map((s) => expectedStory(s, locale, server.url));
      const totalPages = Math.ceil(expected.length / pageSize);
      const got: Story[] = [];
      for (let page = 1; page <= Math.max(totalPages, 1); page++) {
        const reply = await StoriesRepository.fetchStoriesPage({ locale, page });
        expect([reply.page, reply.totalPages]).toEqual([page, totalPages]);
        expect(reply.stories.length).toBe(
          Math.min(pageSize, Math.max(0, expected.length - (page - 1) * pageSize)),
        );
        got.push(...reply.stories);
      }
      expect(got).toStrictEqual(expected);
      // One page past the end is empty but still counts the pages.
      const past = await StoriesRepository.fetchStoriesPage({ locale, page: totalPages + 1 });
      expect([past.stories, past.totalPages]).toEqual([[], totalPages]);
    },
  );

  it.skipIf(variant.skip)('finds every story by its segment', async () => {
    for (const file of catalogue) {
      const locale = file.language._id;
      for (const s of file.stories) {
        const story = await StoriesRepository.fetchStory({ locale, urlSegment: s.urlSegment });
        expect(story).toStrictEqual(expectedStory(s, locale, server.url));
      }
    }
    await expect(
      StoriesRepository.fetchStory({ locale: 'en', urlSegment: 'no-such-story' }),
    ).rejects.toThrow('the reply holds no story');
  });

  it.skipIf(variant.skip)('lists the languages in the app’s order with their names', async () => {
    const ordered = localeCodes.flatMap((code) =>
      catalogue.filter((f) => f.language._id === code).map((f) => f.language),
    );
    expect(await LanguagesRepository.fetchLanguages()).toStrictEqual(
      ordered.map((l) => new Language(l._id, l.name)),
    );
  });

  it.skipIf(variant.skip)('gives both static pages of every language', async () => {
    for (const file of catalogue) {
      const locale = file.language._id;
      for (const identifier of ['about', 'terms'] as const) {
        expect(
          await StaticContentsRepository.fetchStaticContent({ identifier, locale }),
        ).toStrictEqual(new StaticContent(file[identifier]));
      }
    }
  });
});
