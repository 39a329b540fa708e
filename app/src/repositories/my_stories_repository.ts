import { MyStory } from '../models/my_story';
import { isJsonMap, DecodeError } from '../models/json';
import { graphqlString } from './graphql_string';
import { StoriesRepository } from './stories_repository';
import { readRoot, WebClient } from './web_client';

const myStoryStruct = `{
  _id
  title
  firstWords
  sentAt
  status
  story ${StoriesRepository.storyStruct}
  declineReason
}`;

/** What became of the stories this phone's writer sent. */
export class MyStoriesRepository {
  /** Receipts asked about in one request; the backend takes no more. */
  static readonly receiptsPerRequest = 50;

  /** A page of the signed-in writer's credited stories, newest first; needs their ID token. */
  static async fetchMyStories({
    first,
    after,
    idToken,
  }: {
    first: number;
    after: string | null;
    idToken: string;
  }): Promise<{ stories: MyStory[]; next: string | null }> {
    if (!Number.isSafeInteger(first)) throw new RangeError('first must be an integer');
    const cursor = after === null ? '' : `, after: ${graphqlString(after)}`;
    const document = `{
  myStories(first: ${first}${cursor}) {
    stories ${myStoryStruct}
    next
  }
}`;
    const reply = await WebClient.query(document, { authorization: idToken });
    const page = readRoot(reply, 'myStories');
    if (!isJsonMap(page) || !Array.isArray(page.stories)) {
      throw new DecodeError('myStories is not a page of stories');
    }
    const next = page.next;
    return {
      stories: page.stories.map((s) => MyStory.fromJson(s, false)),
      next: typeof next === 'string' ? next : null,
    };
  }

  /**
   * The anonymous stories the receipts were given for. Sent without any credential, so that
   * the backend never sees the writer and their anonymous stories in one request.
   */
  static async fetchAnonymousStories(receipts: readonly string[]): Promise<MyStory[]> {
    const document = `{
  anonymousStories(receipts: [${receipts.map(graphqlString).join(', ')}]) ${myStoryStruct}
}`;
    const reply = await WebClient.query(document);
    const list = readRoot(reply, 'anonymousStories');
    if (!Array.isArray(list)) throw new DecodeError('anonymousStories is not a list');
    return list.map((s) => MyStory.fromJson(s, true));
  }
}
