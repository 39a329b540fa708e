// Reads of the published catalogue, shaped as the API returns them.
import type { Kysely } from 'kysely';
import type { StoryRow, Tables } from './db/database';

export interface PersonOut {
  _id: string;
  name: string | null;
}
export interface StoryOut {
  _id: string;
  urlSegment: string;
  locale: string;
  author: PersonOut | null;
  editor: PersonOut | null;
  images: { cover: string };
  tags: { _id: string; name: string | null }[];
  title: string | null;
  content: string | null;
}

export function coverPath(storyId: string): string {
  return `/covers/${encodeURIComponent(storyId)}.png`;
}

/** Where a page of a feed starts: the sort key of its first story. */
interface PageStart {
  publishedAt: string;
  id: string;
}

/** How many page starts are kept; the ones used least recently go first. */
export const pageStartsKept = 10_000;

export class Catalogue {
  // Worked out from the stories, and good while the catalogue's version stays the same.
  private version: string | null = null;
  private counts = new Map<string, number>();
  private pageStarts = new Map<string, PageStart>();

  constructor(
    private readonly db: Kysely<Tables>,
    /** Absolute address the cover URLs start with (no trailing slash). */
    public publicUrl: string,
  ) {}

  /**
   * One page of `locale`'s feed, newest first, and how many stories the locale has.
   *
   * A page whose start is known (it was read before, or the page before it was) is read from
   * the feed index from that key on, so a late page costs what page 1 costs; any other page
   * skips its predecessors' index entries once and leaves its start, and the next page's, known.
   */
  async feed(
    locale: string,
    page: number,
    size: number,
  ): Promise<{ total: number; stories: StoryOut[] }> {
    await this.keepUp();
    const total = await this.countStories(locale);
    if ((page - 1) * size >= total) return { total, stories: [] };

    const start = page === 1 ? undefined : this.pageStart(locale, size, page);
    let keys = this.db
      .selectFrom('stories')
      .select(['id', 'published_at'])
      .where('locale', '=', locale)
      .where('listed', '=', 1)
      .orderBy('published_at', 'desc')
      .orderBy('id')
      // one more than the page: the next page's start
      .limit(size + 1);
    keys = start
      ? keys
          .where('published_at', '<=', start.publishedAt)
          .where((eb) =>
            eb.or([eb('published_at', '<', start.publishedAt), eb('id', '>=', start.id)]),
          )
      : keys.offset((page - 1) * size);
    const found = await keys.execute();
    const first = found[0];
    const next = found[size];
    if (first) this.keepPageStart(locale, size, page, first);
    if (next) this.keepPageStart(locale, size, page + 1, next);

    const ids = found.slice(0, size).map((k) => k.id);
    if (ids.length === 0) return { total, stories: [] };
    const rows = await this.db
      .selectFrom('stories')
      .selectAll()
      .where('id', 'in', ids)
      .orderBy('published_at', 'desc')
      .orderBy('id')
      .execute();
    return { total, stories: await this.shape(rows) };
  }

  /** Stories on `locale`'s feed. */
  private async countStories(locale: string): Promise<number> {
    const known = this.counts.get(locale);
    if (known !== undefined) return known;
    const row = await this.db
      .selectFrom('stories')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('locale', '=', locale)
      .where('listed', '=', 1)
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    this.counts.set(locale, n);
    return n;
  }

  /** Forgets what was worked out from the stories once they have changed. */
  private async keepUp(): Promise<void> {
    const row = await this.db
      .selectFrom('catalogue_version')
      .select('n')
      .where('id', '=', 1)
      .executeTakeFirst();
    // Without the version nothing can be known to be current: nothing is kept then.
    const version = row ? String(row.n) : null;
    if (version === null || version !== this.version) {
      this.counts.clear();
      this.pageStarts.clear();
    }
    this.version = version;
  }

  private pageStart(locale: string, size: number, page: number): PageStart | undefined {
    const key = `${locale} ${size} ${page}`;
    const start = this.pageStarts.get(key);
    if (start) {
      this.pageStarts.delete(key);
      this.pageStarts.set(key, start);
    }
    return start;
  }

  private keepPageStart(
    locale: string,
    size: number,
    page: number,
    row: { id: string; published_at: string },
  ): void {
    const key = `${locale} ${size} ${page}`;
    this.pageStarts.delete(key);
    if (this.pageStarts.size >= pageStartsKept) {
      this.pageStarts.delete(this.pageStarts.keys().next().value as string);
    }
    this.pageStarts.set(key, { publishedAt: row.published_at, id: row.id });
  }

  /**
   * The published story of `locale` with `segment`, else the one with that segment in any
   * locale; an unpublished story is not there for readers.
   */
  async story(locale: string, segment: string): Promise<StoryOut | null> {
    const rows = await this.db
      .selectFrom('stories')
      .selectAll()
      .where('url_segment', '=', segment)
      .where('listed', '=', 1)
      .execute();
    const row = rows.find((r) => r.locale === locale) ?? rows[0];
    return row ? ((await this.shape([row]))[0] ?? null) : null;
  }

  async storyRow(id: string): Promise<StoryRow | undefined> {
    return this.db.selectFrom('stories').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The story at `segment`, published or not (`listed` tells). */
  async storyRowBySegment(segment: string): Promise<(StoryRow & { listed: number }) | undefined> {
    return this.db
      .selectFrom('stories')
      .selectAll()
      .where('url_segment', '=', segment)
      .executeTakeFirst();
  }

  async languages(): Promise<{ _id: string; name: string }[]> {
    const rows = await this.db
      .selectFrom('languages')
      .select(['id', 'name'])
      .orderBy('position')
      .execute();
    return rows.map((r) => ({ _id: r.id, name: r.name }));
  }

  async staticContent(
    locale: string,
    identifier: string,
  ): Promise<{ content: string | null } | null> {
    const row = await this.db
      .selectFrom('static_contents')
      .select('content')
      .where('locale', '=', locale)
      .where('identifier', '=', identifier)
      .executeTakeFirst();
    return row ? { content: row.content } : null;
  }

  coverUrl(storyId: string): string {
    return this.publicUrl + coverPath(storyId);
  }

  private async shape(rows: StoryRow[]): Promise<StoryOut[]> {
    if (rows.length === 0) return [];
    const personIds = [
      ...new Set(rows.flatMap((r) => [r.author_id, r.editor_id]).filter((id) => id !== null)),
    ];
    const people = new Map<string, PersonOut>();
    if (personIds.length > 0) {
      const found = await this.db
        .selectFrom('people')
        .select(['id', 'name'])
        .where('id', 'in', personIds)
        .execute();
      for (const p of found) people.set(p.id, { _id: p.id, name: p.name });
    }
    const tagRows = await this.db
      .selectFrom('story_tags')
      .innerJoin('tags', 'tags.id', 'story_tags.tag_id')
      .select(['story_tags.story_id', 'tags.id', 'tags.name'])
      .where(
        'story_tags.story_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('story_tags.story_id')
      .orderBy('story_tags.position')
      .execute();
    const tags = new Map<string, { _id: string; name: string | null }[]>();
    for (const t of tagRows) {
      const list = tags.get(t.story_id) ?? [];
      list.push({ _id: t.id, name: t.name });
      tags.set(t.story_id, list);
    }
    const person = (id: string | null) => (id === null ? null : (people.get(id) ?? null));
    return rows.map((r) => ({
      _id: r.id,
      urlSegment: r.url_segment,
      locale: r.locale,
      author: person(r.author_id),
      editor: person(r.editor_id),
      images: { cover: this.coverUrl(r.id) },
      tags: tags.get(r.id) ?? [],
      title: r.title,
      content: r.content,
    }));
  }
}
