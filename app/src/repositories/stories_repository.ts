import { storiesPageFromJson, type StoriesPage } from '../models/stories_page';
import { storyFromJson, type Story } from '../models/story';
import { graphqlString } from './graphql_string';
import { readRoot, WebClient } from './web_client';

export class StoriesRepository {
  /** The selection of every query that returns stories; it matches the `Story` record. */
  static readonly storyStruct = `{
  _id
  urlSegment
  locale
  author { _id name }
  editor { _id name }
  images { cover }
  tags { _id name }
  title
  content
}`;

  /** Page `page` (from 1) of the feed of the locale whose code is `locale`. */
  static async fetchStoriesPage({
    locale,
    page,
  }: {
    locale: string;
    page: number;
  }): Promise<StoriesPage> {
    if (!Number.isSafeInteger(page)) throw new RangeError('page must be an integer');
    const document = `{
  storiesPage(locale: ${graphqlString(locale)}, page: ${page}) {
    stories ${StoriesRepository.storyStruct}
    page
    totalPages
  }
}`;
    const reply = await WebClient.query(document);
    return storiesPageFromJson(readRoot(reply, 'storiesPage'));
  }

  /** The story of one locale with the given address segment (which comes from a link). */
  static async fetchStory({
    locale,
    urlSegment,
  }: {
    locale: string;
    urlSegment: string;
  }): Promise<Story> {
    const document = `{
  story(locale: ${graphqlString(locale)}, urlSegment: ${graphqlString(urlSegment)}) ${StoriesRepository.storyStruct}
}`;
    const reply = await WebClient.query(document);
    return storyFromJson(readRoot(reply, 'story'));
  }
}
