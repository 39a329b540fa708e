/*
 * Builders of model objects and backend JSON for tests, where a test names only the fields it
 * cares about. Each call makes new objects, so one test's changes do not reach another's.
 */
import { StoriesPage } from '../src/models/stories_page';
import { Story, StoryImages } from '../src/models/story';
import { Tag } from '../src/models/tag';
import { User } from '../src/models/user';

/** A story record with defaults for every field not given. */
export function story(fields: Partial<Story> = {}): Story {
  // A field passed explicitly as undefined still overwrites its default, because Object.assign
  // copies it.
  return Object.assign(
    new Story('s1', 'rain', 'hi', null, null, new StoryImages('cover.jpg'), [], 'Rain', 'Text'),
    fields,
  );
}

export function tag(id: string, name = id): Tag {
  return new Tag(id, name);
}

export function page(pageNumber: number, totalPages: number, stories: Story[] = []): StoriesPage {
  return new StoriesPage(stories, pageNumber, totalPages);
}

export function user(fields: Partial<User> = {}): User {
  return Object.assign(new User('uid-1', 'Asha', '+919876543210'), fields);
}

/** The JSON of one story as the backend sends it. */
export function storyJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields are spread last and replace whole top-level values: passing images as an
  // empty object loses the default cover.
  return {
    _id: 's1',
    urlSegment: 'rain',
    locale: 'hi',
    author: { _id: 'a1', name: 'Asha' },
    editor: null,
    images: { cover: 'https://img/cover.jpg' },
    tags: [{ _id: 't1', name: 'love' }],
    title: 'Rain',
    content: 'It rained.',
    ...fields,
  };
}
