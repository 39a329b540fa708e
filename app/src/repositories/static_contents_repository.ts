import { statiContentFromJson, type StaticContent } from '../models/static_content';
import { graphqlString } from './graphql_string';
import { readRoot, WebClient } from './web_client';

export class StaticContentsRepository {
  /** The page `identifier` ("about" or "terms") in the locale whose code is `locale`. */
  static async fetchStaticContent({
    identifier,
    locale,
  }: {
    identifier: string;
    locale: string;
  }): Promise<StaticContent> {
    const reply = await WebClient.query(`{
  staticContent(locale: ${graphqlString(locale)}, identifier: ${graphqlString(identifier)}) {
    content
  }
}`);
    return statiContentFromJson(readRoot(reply, 'staticContent'));
  }
}
