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

  /**
   * Page `page` (from 1) of the feed of the locale whose code is `locale`; with `tag` or
   * `author` (an `_id`), of that tag's or that author's stories only.
   */
  static async fetchStoriesPage({
    locale,
    page,
    tag,
    author,
  }: {
    locale: string;
    page: number;
    tag?: string;
    author?: string;
  }): Promise<StoriesPage> {
    if (!Number.isSafeInteger(page)) throw new RangeError('page must be an integer');
    const filter =
      (tag === undefined ? '' : `, tag: ${graphqlString(tag)}`) +
      (author === undefined ? '' : `, author: ${graphqlString(author)}`);
    const document = `{
  storiesPage(locale: ${graphqlString(locale)}, page: ${page}${filter}) {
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

  /** Page `page` of the stories of `locale` whose title, author or tags hold words that begin with the words of `text`. */
  static async searchStories({
    locale,
    text,
    page,
  }: {
    locale: string;
    text: string;
    page: number;
  }): Promise<StoriesPage> {
    if (!Number.isSafeInteger(page)) throw new RangeError('page must be an integer');
    const document = `{
  searchStories(locale: ${graphqlString(locale)}, text: ${graphqlString(text)}, page: ${page}) {
    stories ${StoriesRepository.storyStruct}
    page
    totalPages
  }
}`;
    const reply = await WebClient.query(document);
    return storiesPageFromJson(readRoot(reply, 'searchStories'));
  }
}
