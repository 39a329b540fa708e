// Finding published stories of one language by the words of their title, author and tags.
import { sql, type Kysely } from 'kysely';
import type { Catalogue, StoryOut } from '../stories/catalogue';
import type { Dialect, StoryRow, Tables } from '../db/tables';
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
 * the words as `searchText` leaves them, and give a page's keys without sorting every match
 * (see the search migrations).
 */
export class StorySearch {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly dialect: Dialect,
    private readonly catalogue: Catalogue,
  ) {}

  /**
   * Page `page` of the finds, and how many there are up to this page's end, one more when
   * more follow: the page count grows by one while there are more pages and is exact on the
   * last, and no search counts every match (bounded by `maxResults` all the same).
   */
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
    const wanted = Math.min(maxResults, offset + Math.max(0, limit) + 1);
    if (this.dialect === 'sqlite') {
      // The index gives its keys newest first; each word is held after its language's code,
      // so the query reads that language's words only. Up to the page's end and one more:
      // whether more pages follow is all the page needs to say (see `search`).
      const match = words.map((w) => `words : "${locale}${w}"*`).join(' AND ');
      const keys = (
        await sql<{ k: number }>`select rowid as k from story_search
          where story_search match ${match} order by rowid desc limit ${wanted}`.execute(this.db)
      ).rows.map((row) => row.k);
      const page = keys.slice(offset, offset + Math.max(0, limit));
      if (page.length === 0) return { total: keys.length, stories: [] };
      const rows = await sql<StoryRow>`select s.* from story_search_rows r
        join stories s on s.id = r.story_id where r.id in (${sql.join(page)})
        order by r.id desc`.execute(this.db);
      return { total: keys.length, stories: await this.catalogue.shapeRows(rows.rows) };
    }
    // The words hold only letters, marks and numbers: quoting them is all the syntax needs.
    const match = [`'=${locale}'`, ...words.map((w) => `'${w}':*`)].join(' & ');
    const counted = sql<{ n: number | string }>`select count(*) as n from (select 1
      from story_search where locale = ${locale} and words @@ ${match}::tsquery
      limit ${wanted}) found`;
    const total = Number((await counted.execute(this.db)).rows[0]?.n ?? 0);
    if (limit <= 0 || offset >= total) return { total, stories: [] };
    // the page's keys from the index alone, then its stories
    const found = sql<StoryRow>`select s.* from (select story_id, published_at from story_search
        where locale = ${locale} and words @@ ${match}::tsquery
        order by published_at desc, story_id limit ${limit} offset ${offset}) f
      join stories s on s.id = f.story_id
      order by f.published_at desc, f.story_id`;
    return { total, stories: await this.catalogue.shapeRows((await found.execute(this.db)).rows) };
  }
}
