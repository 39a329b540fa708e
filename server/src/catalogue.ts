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

export class Catalogue {
  private counts = new Map<string, { n: number; at: number }>();

  constructor(
    private readonly db: Kysely<Tables>,
    /** Absolute address the cover URLs start with (no trailing slash). */
    public publicUrl: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stories of `locale` per feed position; the count is kept a few seconds per locale. */
  async countStories(locale: string): Promise<number> {
    const cached = this.counts.get(locale);
    if (cached && this.now() - cached.at < 5_000) return cached.n;
    const row = await this.db
      .selectFrom('stories')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('locale', '=', locale)
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    this.counts.set(locale, { n, at: this.now() });
    return n;
  }

  async page(locale: string, page: number, size: number): Promise<StoryOut[]> {
    // The ids come from the feed index alone (it holds the whole sort key); only the
    // page's own rows are read from the table.
    const ids = this.db
      .selectFrom('stories')
      .select('id')
      .where('locale', '=', locale)
      .orderBy('published_at', 'desc')
      .orderBy('id')
      .limit(size)
      .offset((page - 1) * size);
    const rows = await this.db
      .selectFrom('stories')
      .selectAll()
      .where('id', 'in', ids)
      .orderBy('published_at', 'desc')
      .orderBy('id')
      .execute();
    return this.shape(rows);
  }

  /** The story of `locale` with `segment`, else the one with that segment in any locale. */
  async story(locale: string, segment: string): Promise<StoryOut | null> {
    const rows = await this.db
      .selectFrom('stories')
      .selectAll()
      .where('url_segment', '=', segment)
      .execute();
    const row = rows.find((r) => r.locale === locale) ?? rows[0];
    return row ? ((await this.shape([row]))[0] ?? null) : null;
  }

  async storyRow(id: string): Promise<StoryRow | undefined> {
    return this.db.selectFrom('stories').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async storyRowBySegment(segment: string): Promise<StoryRow | undefined> {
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
