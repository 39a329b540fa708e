// The catalogue as the desk lists it: one language's stories, on its feed or off it, newest
// first, found by title, a page at a time.
import { sql, type Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { InputError } from '../errors';
import { coverPath } from './catalogue';
import { decodeCursor, encodeCursor, pageSize } from './paging';

export interface CatalogueItem {
  id: string;
  title: string;
  urlSegment: string;
  publishedAt: string;
  listed: boolean;
  version: number;
  coverPath: string;
}

/** Longer searches are refused: no title is that long, and SQLite caps a LIKE pattern's size. */
export const maxSearchLength = 100;

/** `'%'`, `'_'` and `'\'` are themselves in a LIKE pattern only escaped. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One language's published (or unpublished) stories in feed order, a page after `after`,
 * those whose title holds `search` if given.
 */
export async function listCatalogue(
  db: Kysely<Tables>,
  options: {
    locale: string;
    listed: boolean;
    search?: string | null;
    first?: number | null;
    after?: string | null;
  },
): Promise<{ items: CatalogueItem[]; next: string | null }> {
  const size = pageSize(options.first);
  let query = catalogueQuery(db, options.locale, options.listed, size);
  const search = options.search?.trim();
  if (search && [...search].length > maxSearchLength) {
    throw new InputError(`The search must be at most ${maxSearchLength} characters.`);
  }
  if (search) {
    query = query.where(sql<boolean>`lower(title) like ${likePattern(search)} escape '\\'`);
  }
  if (options.after) {
    const { p, i } = decodeCursor(options.after, { p: 'text', i: 'text' });
    query = query
      .where('published_at', '<=', p)
      .where((eb) => eb.or([eb('published_at', '<', p), eb('id', '>', i)]));
  }
  const rows = await query.execute();
  const items = rows.slice(0, size).map((r) => ({
    id: r.id,
    title: r.title ?? '',
    urlSegment: r.url_segment,
    publishedAt: r.published_at,
    listed: Number(r.listed) === 1,
    version: Number(r.version),
    coverPath: coverPath(r.id),
  }));
  const last = items.at(-1);
  return {
    items,
    next: rows.length > size && last ? encodeCursor({ p: last.publishedAt, i: last.id }) : null,
  };
}

/** The catalogue's read, exported so that tests can see the plan the database makes for it. */
export function catalogueQuery(db: Kysely<Tables>, locale: string, listed: boolean, size: number) {
  return db
    .selectFrom('stories')
    .select(['id', 'title', 'url_segment', 'published_at', 'listed', 'version'])
    .where('locale', '=', locale)
    .where('listed', '=', listed ? 1 : 0)
    .orderBy('published_at', 'desc')
    .orderBy('id')
    .limit(size + 1);
}
