/*
 * Decodes one page of the feed, handing each entry to the story decoder.
 */
import { optionalInteger, requireMap, requiredArray } from './json';
import { Story } from './story';

/** One page of the feed: its stories, its number (from 1) and the feed's page count. */
export class StoriesPage {
  constructor(
    public stories: Story[],
    public page: number | null,
    public totalPages: number | null,
  ) {}

  static fromJson(map: unknown): StoriesPage {
    const json = requireMap(map, 'StoriesPage');
    // Keeps the order of the reply. One malformed story fails the whole page; none is skipped.
    const stories = requiredArray(json, 'stories', 'StoriesPage.stories').map((story) =>
      Story.fromJson(story),
    );
    // A missing or null number becomes null, while a number of the wrong form throws.
    return new StoriesPage(
      stories,
      optionalInteger(json, 'page', 'StoriesPage.page'),
      optionalInteger(json, 'totalPages', 'StoriesPage.totalPages'),
    );
  }
}

export function storiesPageFromJson(map: unknown): StoriesPage {
  return StoriesPage.fromJson(map);
}
