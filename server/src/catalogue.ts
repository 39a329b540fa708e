// Reads of the published catalogue, shaped as the API returns them.
import { sql, type Kysely } from 'kysely';
import type { StoryRow, Tables } from './db/database';
import type { CatalogueVersion } from './db/catalogue_version';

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
  published_at: string;
  id: string;
}

/** A feed of one tag's stories or of one author's: exactly one of the two is given. */
export type FeedFilter = { tag: string; author?: undefined } | { author: string; tag?: undefined };

export class Catalogue {
  // Worked out from the stories, and good while the catalogue's version stays the same.
  private version: string | undefined;
  private counts = new Map<string, number>();
  private pageStarts = new Map<string, Promise<PageStart[]>>();

  constructor(
    private readonly db: Kysely<Tables>,
    /** Absolute address the cover URLs start with (no trailing slash). */
    public publicUrl: string,
    private readonly catalogueVersion: CatalogueVersion,
  ) {}

  /** The catalogue's current version (undefined while it cannot be known), forgetting what an older one gave. */
  currentVersion(): string | undefined {
    const version = this.catalogueVersion.current();
    if (version === undefined || version !== this.version) {
      this.counts.clear();
      this.pageStarts.clear();
    }
    this.version = version;
    return version;
  }

  /**
   * One page of `locale`'s feed, newest first, and how many stories the locale has.
   *
   * A page is read from the feed index from its first story's key on, so a late page costs
   * what page 1 costs: the keys of every page's first story are listed once per version of
   * the catalogue (one pass over the locale's index entries) and kept. Only while the version
   * cannot be known are the entries before a page skipped instead.
   */
  async feed(
    locale: string,
    page: number,
    size: number,
  ): Promise<{ total: number; stories: StoryOut[] }> {
    const known = this.currentVersion() !== undefined;
    const total = await this.countStories(locale, known);
    if ((page - 1) * size >= total) return { total, stories: [] };

    let query = this.db
      .selectFrom('stories')
      .selectAll()
      .where('locale', '=', locale)
      .where('listed', '=', 1)
      .orderBy('published_at', 'desc')
      .orderBy('id')
      .limit(size);
    if (page > 1 && known) {
      const start = (await this.starts(locale, size))[page - 1];
      if (!start) return { total, stories: [] };
      query = query
        .where('published_at', '<=', start.published_at)
        .where((eb) =>
          eb.or([eb('published_at', '<', start.published_at), eb('id', '>=', start.id)]),
        );
    } else if (page > 1) {
      query = query.offset((page - 1) * size);
    }
    return { total, stories: await this.shape(await query.execute()) };
  }

  /** Stories on `locale`'s feed. */
  private async countStories(locale: string, keep: boolean): Promise<number> {
    const kept = this.counts.get(locale);
    if (kept !== undefined) return kept;
    const version = this.version;
    const row = await this.db
      .selectFrom('stories')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('locale', '=', locale)
      .where('listed', '=', 1)
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    // not when the version moved while the count was read: it may be of the one before
    if (keep && this.version === version) this.counts.set(locale, n);
    return n;
  }

  /** The key of the first story of every page of `locale`'s feed, in page order. */
  private starts(locale: string, size: number): Promise<PageStart[]> {
    const key = `${locale} ${size}`;
    let starts = this.pageStarts.get(key);
    if (!starts) {
      // One text per story (its date never holds a space) is read several times faster than
      // two columns; only every `size`-th is kept.
      starts = this.db
        .selectFrom('stories')
        .select(sql<string>`published_at || ' ' || id`.as('k'))
        .where('locale', '=', locale)
        .where('listed', '=', 1)
        .orderBy('published_at', 'desc')
        .orderBy('id')
        .execute()
        .then((rows) => {
          const found: PageStart[] = [];
          for (let i = 0; i < rows.length; i += size) {
            const k = rows[i]!.k;
            const space = k.indexOf(' ');
            found.push({ published_at: k.slice(0, space), id: k.slice(space + 1) });
          }
          return found;
        });
      this.pageStarts.set(key, starts);
      // a failed read is not kept
      starts.catch(() => {
        if (this.pageStarts.get(key) === starts) this.pageStarts.delete(key);
      });
    }
    return starts;
  }

  // Tag and author feeds: counts and page starts by filter, good while the version stays the same.
  private filteredVersion: string | undefined;
  private filteredCounts = new Map<string, number>();
  private filteredStarts = new Map<string, Promise<PageStart[]>>();

  /**
   * One page of the stories of `locale` with one tag or by one author, newest first like the
   * feed, and how many there are. Pages start at a key listed once per catalogue version, as
   * the feed's do, so a late page is read like page 1 is.
   */
  async filteredFeed(
    locale: string,
    filter: FeedFilter,
    page: number,
    size: number,
  ): Promise<{ total: number; stories: StoryOut[] }> {
    const version = this.currentVersion();
    if (version === undefined || version !== this.filteredVersion) {
      this.filteredCounts.clear();
      this.filteredStarts.clear();
    }
    this.filteredVersion = version;
    const known = version !== undefined;
    const key = `${locale} ${filter.tag === undefined ? 'a' : 't'} ${filter.tag ?? filter.author}`;
    let total = this.filteredCounts.get(key);
    if (total === undefined) {
      const row = await this.filtered(locale, filter)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      total = Number(row.n);
      if (known && this.filteredVersion === version) this.filteredCounts.set(key, total);
    }
    if ((page - 1) * size >= total) return { total, stories: [] };
    let query = this.filtered(locale, filter)
      .selectAll('stories')
      .orderBy('stories.published_at', 'desc')
      .orderBy('stories.id')
      .limit(size);
    if (page > 1 && known) {
      const start = (await this.filteredStartsOf(key, locale, filter, size))[page - 1];
      if (!start) return { total, stories: [] };
      query = query
        .where('stories.published_at', '<=', start.published_at)
        .where((eb) =>
          eb.or([
            eb('stories.published_at', '<', start.published_at),
            eb('stories.id', '>=', start.id),
          ]),
        );
    } else if (page > 1) {
      query = query.offset((page - 1) * size);
    }
    return { total, stories: await this.shape(await query.execute()) };
  }

  /** The listed stories of `locale` the filter lets through (by the tag's or author's index). */
  private filtered(locale: string, filter: FeedFilter) {
    const base =
      filter.tag !== undefined
        ? this.db
            .selectFrom('story_tags')
            .innerJoin('stories', 'stories.id', 'story_tags.story_id')
            .where('story_tags.tag_id', '=', filter.tag)
        : this.db.selectFrom('stories').where('stories.author_id', '=', filter.author ?? '');
    return base.where('stories.locale', '=', locale).where('stories.listed', '=', 1);
  }

  private filteredStartsOf(
    key: string,
    locale: string,
    filter: FeedFilter,
    size: number,
  ): Promise<PageStart[]> {
    const startsKey = `${key} ${size}`;
    let starts = this.filteredStarts.get(startsKey);
    if (!starts) {
      starts = this.filtered(locale, filter)
        .select(['stories.published_at', 'stories.id'])
        .orderBy('stories.published_at', 'desc')
        .orderBy('stories.id')
        .execute()
        .then((rows) => rows.filter((_, i) => i % size === 0));
      this.filteredStarts.set(startsKey, starts);
      starts.catch(() => {
        if (this.filteredStarts.get(startsKey) === starts) this.filteredStarts.delete(startsKey);
      });
    }
    return starts;
  }

  /** Stories read elsewhere (search), shaped as the API returns them, in the order given. */
  shapeRows(rows: StoryRow[]): Promise<StoryOut[]> {
    return this.shape(rows);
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
