// Finding published stories of one language by the words of their title, author and tags.
import { sql, type Kysely } from 'kysely';
import type { Catalogue, StoryOut } from '../catalogue';
import type { Dialect, StoryRow, Tables } from '../db/database';
import { queryWords } from './words';

/** Longest query taken, in characters; a longer one is refused. */
export const maxQueryLength = 100;
/** Most words a query may hold. */
export const maxQueryWords = 10;
/** Most stories one query finds; its pages end there. */
export const maxResults = 500;

/**
 * Each word of the query matches a word of the story that begins with it (so the first letters
 * of a word find it, and the whole word does); a story must match every word. Newest first.
 * SQLite answers from its FTS5 index, PostgreSQL from a GIN index of word vectors; both hold
 * the words as `searchText` leaves them (see the search migration).
 */
export class StorySearch {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: Dialect,
    private readonly catalogue: Catalogue,
  ) {}

  async search(
    locale: string,
    text: string,
    page: number,
    size: number,
  ): Promise<{ total: number; stories: StoryOut[] }> {
    const words = queryWords(text).slice(0, maxQueryWords);
    if (words.length === 0) return { total: 0, stories: [] };
    const offset = (page - 1) * size;
    const limit = Math.min(size, maxResults - offset);
    const sqlite = this.dialect === 'sqlite';
    // The words hold only letters, marks and numbers: quoting them is all either syntax needs.
    const match = sqlite
      ? [`locale : "${locale}"`, ...words.map((w) => `words : "${w}"*`)].join(' AND ')
      : words.map((w) => `'${w}':*`).join(' & ');
    const counted = sqlite
      ? sql<{ n: number | string }>`select count(*) as n from (select 1 from story_search
          where story_search match ${match} limit ${maxResults}) found`
      : sql<{ n: number | string }>`select count(*) as n from (select 1 from story_search
          where locale = ${locale} and words @@ ${match}::tsquery limit ${maxResults}) found`;
    const total = Number((await counted.execute(this.db)).rows[0]?.n ?? 0);
    if (limit <= 0 || offset >= total) return { total, stories: [] };
    const found = sqlite
      ? sql<StoryRow>`select s.* from story_search f
          join story_search_rows r on r.id = f.rowid join stories s on s.id = r.story_id
          where story_search match ${match}
          order by s.published_at desc, s.id limit ${limit} offset ${offset}`
      : sql<StoryRow>`select s.* from story_search f join stories s on s.id = f.story_id
          where f.locale = ${locale} and f.words @@ ${match}::tsquery
          order by s.published_at desc, s.id limit ${limit} offset ${offset}`;
    return { total, stories: await this.catalogue.shapeRows((await found.execute(this.db)).rows) };
  }
}
