// Reads of the published catalogue, shaped as the API returns them.
import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import type { StoryRow, Tables } from '../db/tables';
import type { CatalogueVersion } from '../db/catalogue_version';
import type { OffThreadReads } from '../db/sqlite_readers';
import { namedStatement } from '../db/named_statements';
import { compressionOptions, minCompressedBytes } from '../http/compression';
import type { RootWriting } from '../graphql/plain_execution';
import type { WrittenReply } from '../graphql/written_pages';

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

const coverPrefix = '/covers/';
const coverSuffix = '.png';

export function coverPath(storyId: string): string {
  return `${coverPrefix}${encodeURIComponent(storyId)}${coverSuffix}`;
}

/** One language's feed by day of publication, newest day first. */
interface FeedDays {
  days: string[];
  /** How many stories come before each day's first one. */
  before: number[];
}

/**
 * One language's feed by month of publication (a day's first seven characters), newest month
 * first, and each month's days once a page has fallen in it.
 */
interface FeedMonths extends FeedDays {
  /** `days` holds the months here. */
  total: number;
  monthDays: Map<string, Promise<FeedDays>>;
  /**
   * The language's feed stamp (`feed_stamps`) these were read at: while it stays the same
   * they hold after any other change to the catalogue. Undefined when unknown, or once days
   * read since were of another stamp.
   */
  stamp: string | undefined;
}

/** The last place whose count of stories before it is at most `offset` (`before` ascends from 0). */
function placeOf(before: readonly number[], offset: number): number {
  let lo = 0;
  let hi = before.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (before[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The smallest text after every text that starts with `prefix` (its last character's
 * successor): a story published on a day is newer than none that sort below this bound.
 */
function afterPrefix(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/** Where a page of a tag's or author's feed starts: the sort key of its first story. */
interface PageStart {
  published_at: string;
  id: string;
}

/**
 * A story of a feed page as its statement reads it: its people by id and its tags' ids in the
 * story's order, or (PostgreSQL, while no names are kept) with the names as well.
 */
interface FeedRow {
  id: string;
  url_segment: string;
  locale: string;
  title: string | null;
  content: string | null;
  author_id: string | null;
  editor_id: string | null;
  /** JSON text as SQLite reads it (the list once `tagIds` has parsed it); a list from PostgreSQL. */
  tag_ids?: string | string[];
  author_name?: string | null;
  editor_name?: string | null;
  /** `[id, name]` pairs in the story's order, parsed already. */
  tag_list?: [string, string | null][];
}

/** How many names of people and tags are kept at most (a few megabytes). */
const namesKept = 20_000;

/**
 * The names of people and of tags as of one catalogue version, read as pages come to need
 * them: a page then reads its stories alone, not the same few people and tags each time.
 */
class Names {
  readonly people = new Map<string, PersonOut>();
  readonly tags = new Map<string, { _id: string; name: string | null }>();
  /**
   * Whether the last page found every name it needed here (PostgreSQL reads the next page
   * without names then; else with them, one round trip either way unless a name is missing).
   */
  warm = false;
}

/**
 * A feed page's stories, written once: `locale`, the bound its day sets on publication times,
 * the page's size and its offset in that day. Stories come in feed order, newest first.
 */
const sqliteFeedPage = `
  select s.id, s.url_segment, s.locale, s.title, s.content, s.author_id, s.editor_id,
    (select json_group_array(st.tag_id order by st.position) from story_tags st
      where st.story_id = s.id) as tag_ids
  from (
    select rowid as row from stories
    where locale = ? and listed = 1 and published_at < ?
    order by published_at desc, id
    limit ? offset ?
  ) page
  join stories s on s.rowid = page.row
  order by s.published_at desc, s.id`;
/**
 * `sqliteFeedPage` with the people's names and the tags' (as `WrittenPage` takes the rows),
 * after `first` in the joins.
 */
const sqliteWrittenFeedPageAfter = (first: string) => `
  select s.id, s.url_segment, s.locale, s.title, s.content,
    a.id as author_id, a.name as author_name, e.id as editor_id, e.name as editor_name,
    (select json_group_array(json_array(t.id, t.name) order by st.position)
      from story_tags st join tags t on t.id = st.tag_id where st.story_id = s.id) as tag_list
  from ${first} (
    select rowid as row from stories
    where locale = ? and listed = 1 and published_at < ?
    order by published_at desc, id
    limit ? offset ?
  ) page
  join stories s on s.rowid = page.row
  left join people a on a.id = s.author_id
  left join people e on e.id = s.editor_id
  order by s.published_at desc, s.id`;
const sqliteWrittenFeedPage = sqliteWrittenFeedPageAfter('');
/**
 * The same, read only while the language's feed stamp is the one given (no rows otherwise):
 * `locale`, the stamp, then as `sqliteWrittenFeedPage`. The stamp's row comes first and the
 * page is read only for it, so a moved stamp costs one look-up.
 */
const sqliteCheckedFeedPage = sqliteWrittenFeedPageAfter(
  `(select 1 where coalesce((select n from feed_stamps where locale = ?), 0) = ?) still
  cross join`,
);
/**
 * A feed page's stories on PostgreSQL: ids from the feed index alone, then their rows; with
 * `stamped`, only while the language's feed stamp is `$5` (a test made once, before the index
 * is read).
 */
const postgresPageOfStories = (stamped: boolean) => `
  from (
    select id from stories
    where locale = $1 and listed = 1 and published_at < $2
      ${stamped ? 'and coalesce((select n from feed_stamps where locale = $1), 0) = $5' : ''}
    order by published_at desc, id
    limit $3 offset $4
  ) page
  join stories s on s.id = page.id`;
const postgresFeedPageWithNamesOf = (stamped: boolean) => `
  select s.id, s.url_segment, s.locale, s.title, s.content,
    a.id as author_id, a.name as author_name, e.id as editor_id, e.name as editor_name,
    coalesce((select json_agg(json_build_array(t.id, t.name) order by st.position)
      from story_tags st join tags t on t.id = st.tag_id where st.story_id = s.id), '[]'::json)
      as tag_list
  ${postgresPageOfStories(stamped)}
  left join people a on a.id = s.author_id
  left join people e on e.id = s.editor_id
  order by s.published_at desc, s.id`;
const postgresFeedPageWithNames = namedStatement(postgresFeedPageWithNamesOf(false));
const postgresCheckedFeedPage = namedStatement(postgresFeedPageWithNamesOf(true));

/** The ids of a feed row's tags, in the story's order. */
function tagIds(row: FeedRow): string[] {
  if (row.tag_list) return row.tag_list.map(([id]) => id);
  if (typeof row.tag_ids === 'string') row.tag_ids = JSON.parse(row.tag_ids) as string[];
  return row.tag_ids ?? [];
}

/** The names a page's rows were read with (PostgreSQL), into `names`. */
function namesRead(rows: FeedRow[], names: Names): void {
  for (const row of rows) {
    if (row.author_id !== null) {
      names.people.set(row.author_id, { _id: row.author_id, name: row.author_name ?? null });
    }
    if (row.editor_id !== null) {
      names.people.set(row.editor_id, { _id: row.editor_id, name: row.editor_name ?? null });
    }
    for (const [id, name] of row.tag_list ?? []) names.tags.set(id, { _id: id, name });
  }
  names.warm = true;
}

const postgresFeedPage = namedStatement(`
  select s.id, s.url_segment, s.locale, s.title, s.content, s.author_id, s.editor_id,
    array(select st.tag_id from story_tags st where st.story_id = s.id order by st.position)
      as tag_ids
  ${postgresPageOfStories(false)}
  order by s.published_at desc, s.id`);

/**
 * A language's months with stories on its feed, newest first, and how many each has; on each
 * row the language's feed stamp, read with them. SQLite takes `locale` twice.
 */
const sqliteFeedMonths = `
  select substr(day, 1, 7) as month, sum(n) as n,
    coalesce((select n from feed_stamps where locale = ?), 0) as stamp
  from feed_days where locale = ? and n > 0
  group by substr(day, 1, 7) order by month desc`;
const postgresFeedMonths = namedStatement(`
  select substr(day, 1, 7) as month, sum(n) as n,
    coalesce((select n from feed_stamps where locale = $1), 0) as stamp
  from feed_days where locale = $1 and n > 0
  group by substr(day, 1, 7) order by month desc`);
/**
 * The days of one of those months, and the stamp: `locale` (twice on SQLite), the month, the
 * bound it sets, the month again.
 */
const sqliteFeedDays = `
  select day, n, coalesce((select n from feed_stamps where locale = ?), 0) as stamp
  from feed_days
  where locale = ? and day >= ? and day < ? and substr(day, 1, 7) = ? and n > 0
  order by day desc`;
const postgresFeedDays = namedStatement(`
  select day, n, coalesce((select n from feed_stamps where locale = $1), 0) as stamp
  from feed_days
  where locale = $1 and day >= $2 and day < $3 and substr(day, 1, 7) = $4 and n > 0
  order by day desc`);
/** A language's feed stamp alone. */
const sqliteFeedStamp = `select n from feed_stamps where locale = ?`;
const postgresFeedStamp = namedStatement(`select n from feed_stamps where locale = $1`);

type Stamped<R> = R & { stamp: number | string };

/** The stamp the rows were read with (undefined without rows: none was read). */
function stampOf(rows: Stamped<object>[]): string | undefined {
  return rows.length > 0 ? String(rows[0]!.stamp) : undefined;
}

/** Keys with their counts, newest first, and how many come before each. */
function counted(rows: [string, number | string][]): FeedDays & { total: number } {
  const days: string[] = [];
  const before: number[] = [];
  let total = 0;
  for (const [key, n] of rows) {
    days.push(key);
    before.push(total);
    total += Number(n);
  }
  return { days, before, total };
}

/** A feed of one tag's stories or of one author's: exactly one of the two is given. */
export type FeedFilter = { tag: string; author?: undefined } | { author: string; tag?: undefined };

export class Catalogue {
  // Worked out from the stories, and good while the catalogue's version stays the same.
  private version: string | undefined;
  private feedDays = new Map<string, Promise<FeedMonths>>();
  /** Each language's months as last read, whatever the version: good again while the stamp is. */
  private stampedMonths = new Map<string, FeedMonths>();
  private names = new Names();

  constructor(
    private readonly db: Kysely<Tables>,
    /** Absolute address the cover URLs start with (no trailing slash). */
    public publicUrl: string,
    private readonly catalogueVersion: CatalogueVersion,
    /** Where the store can read beside the event loop: feed pages are read there. */
    private readonly reads?: OffThreadReads,
  ) {}

  /** The catalogue's current version (undefined while it cannot be known), forgetting what an older one gave. */
  currentVersion(): string | undefined {
    return this.follow(this.catalogueVersion.current());
  }

  /** `currentVersion`, learnt as cheaply as the store allows (see `CatalogueVersion.latest`). */
  latestVersion(): string | undefined | Promise<string | undefined> {
    const latest = this.catalogueVersion.latest();
    return latest instanceof Promise ? latest.then((v) => this.follow(v)) : this.follow(latest);
  }

  private follow(version: string | undefined): string | undefined {
    if (version === undefined || version !== this.version) {
      this.feedDays.clear();
      this.names = new Names();
    }
    this.version = version;
    return version;
  }

  /**
   * One page of `locale`'s feed, newest first, and how many stories the locale has.
   *
   * The database keeps each language's count of stories per day of publication (the
   * `feed_days` table, kept by triggers on every write): their sum is the feed's length, and
   * a page is read from the feed index at an offset into the day it starts in. So a late page
   * costs about what page 1 costs. After a write, readers read the language's days summed by
   * month (a few dozen rows handed over, not hundreds), then the days of each month a page
   * falls in.
   */
  async feed(
    locale: string,
    page: number,
    size: number,
    /** The version as learnt after the request arrived, if it was: not asked for again. */
    learnt?: string,
  ): Promise<{ total: number; stories: StoryOut[] }> {
    const { total, known, start } = await this.placed(locale, page, size, learnt);
    if (!start) return { total, stories: [] };
    const names = known ? this.names : new Names();
    const withNames = this.postgres && !names.warm;
    const rows = await this.feedRows(locale, start.before, size, start.offset, withNames);
    if (withNames) namesRead(rows, names);
    else await this.namesFor(rows, names);
    return { total, stories: rows.map((row) => this.shapeFeedRow(row, names)) };
  }

  /**
   * `feed`'s page as the reply of a document that asks for it (`writing`), read and written
   * on a reading thread; undefined where the store cannot (`feed` answers then). An empty
   * page is left to `feed`: it reads no stories.
   *
   * After a change to the catalogue, the language's months read before it place the page,
   * and the thread reads it only while the language's stamp is still theirs, in the same
   * statement: one trip, as for a page of the current version. A moved stamp has the months
   * read anew and the page placed again.
   */
  async writtenFeed(
    locale: string,
    page: number,
    size: number,
    learnt: string | undefined,
    writing: RootWriting,
    /** Whether months of an earlier version may place the page (not once they were stale). */
    checking = true,
  ): Promise<WrittenReply | undefined> {
    if (!this.reads?.written) return undefined;
    const { total, start, unchecked } = await this.placed(locale, page, size, learnt, checking);
    if (!start) return undefined;
    // PostgreSQL's page with names reads its rows as the thread takes them
    const [statement, parameters] = !unchecked
      ? [
          this.postgres ? postgresFeedPageWithNames : sqliteWrittenFeedPage,
          [locale, start.before, size, start.offset],
        ]
      : this.postgres
        ? [postgresCheckedFeedPage, [locale, start.before, size, start.offset, unchecked.stamp]]
        : [
            sqliteCheckedFeedPage,
            // a number, as SQLite compares it with the stamp's column
            [locale, Number(unchecked.stamp), locale, start.before, size, start.offset],
          ];
    const written = await this.reads.written(statement, parameters, {
      ...(unchecked ? { stamped: true as const } : {}),
      plan: writing.plan,
      prefix: writing.prefix,
      suffix: writing.suffix,
      page,
      totalPages: Math.ceil(total / size),
      cover: [this.publicUrl + coverPrefix, coverSuffix],
      ...(writing.encoding
        ? {
            compress: {
              br: writing.encoding === 'br',
              // as the reply cache compresses a reply for its first callers
              options: compressionOptions(writing.encoding, 'first', 0),
              minBytes: minCompressedBytes,
            },
          }
        : {}),
    });
    if (!unchecked) return written === 'stale' ? undefined : written;
    const { months, version } = unchecked;
    if (written === 'stale') {
      if (this.stampedMonths.get(locale) === months) this.stampedMonths.delete(locale);
      return this.writtenFeed(locale, page, size, learnt, writing, false);
    }
    // found current: the version's own from now on
    if (written && this.version === version && !this.feedDays.has(locale)) {
      this.feedDays.set(locale, Promise.resolve(months));
    }
    return written;
  }

  /**
   * Where page `page` of `locale`'s feed starts: the bound its day sets on publication times
   * and the offset after it (none past the end), and how many stories the feed has.
   */
  private async placed(
    locale: string,
    page: number,
    size: number,
    learnt: string | undefined,
    /** Whether months of an earlier version may place it, their stamp checked by the read. */
    checking = false,
  ): Promise<{
    total: number;
    known: boolean;
    start?: { before: string; offset: number };
    /** The earlier version's months that placed it, with their stamp when they did. */
    unchecked?: { months: FeedMonths; stamp: string; version: string };
  }> {
    const version = learnt === undefined ? this.currentVersion() : this.follow(learnt);
    const known = version !== undefined;
    const earlier =
      checking && known && !this.feedDays.has(locale) ? this.stampedMonths.get(locale) : undefined;
    const stamp = earlier?.stamp;
    const unchecked =
      earlier && stamp !== undefined ? { months: earlier, stamp, version: version! } : undefined;
    const months = unchecked ? unchecked.months : await this.months(locale, known);
    const { total } = months;
    const offset = (page - 1) * size;
    if (offset >= total) return { total, known };
    // the month, then the day, the page starts in
    const month = placeOf(months.before, offset);
    const inMonth = offset - months.before[month]!;
    const { days, before } = await this.daysOf(months, locale, months.days[month]!);
    // Read from the start of the day, or of the month when a change since took its days: the
    // index gives the same page from any earlier start, skipping more of it.
    const day = days.length > 0 ? placeOf(before, inMonth) : -1;
    return {
      total,
      known,
      ...(unchecked ? { unchecked } : {}),
      start: {
        before: afterPrefix(day < 0 ? months.days[month]! : days[day]!),
        offset: day < 0 ? inMonth : inMonth - before[day]!,
      },
    };
  }

  /**
   * The stories of a feed page, in one statement: the page's ids come from the feed index
   * alone (skipping rows there reads no story), then only those stories are read, with their
   * people's and tags' ids; the names are kept per catalogue version (`namesFor`). PostgreSQL,
   * where each statement is a round trip, reads the names with the page while none are kept
   * (after a change, say), and once they are, the page alone, which it plans in a third of the
   * time. Where the store reads beside the event loop, the page is read there.
   */
  private async feedRows(
    locale: string,
    before: string,
    limit: number,
    offset: number,
    withNames: boolean,
  ): Promise<FeedRow[]> {
    const parameters = [locale, before, limit, offset];
    const statement = !this.postgres
      ? sqliteFeedPage
      : withNames
        ? postgresFeedPageWithNames
        : postgresFeedPage;
    return (
      (await this.reads?.all<FeedRow>(statement, parameters)) ??
      (await this.db.executeQuery<FeedRow>(CompiledQuery.raw(statement, parameters))).rows
    );
  }

  /**
   * `names` with the people and tags of `rows` in it: those not there yet are read, one
   * statement each, and kept only while the version they were read at is still current.
   */
  private async namesFor(rows: FeedRow[], names: Names): Promise<Names> {
    const people = new Set<string>();
    const tags = new Set<string>();
    for (const row of rows) {
      if (row.author_id !== null && !names.people.has(row.author_id)) people.add(row.author_id);
      if (row.editor_id !== null && !names.people.has(row.editor_id)) people.add(row.editor_id);
      for (const id of tagIds(row)) if (!names.tags.has(id)) tags.add(id);
    }
    names.warm = people.size === 0 && tags.size === 0;
    if (names.warm) return names;
    const named = (table: 'people' | 'tags', ids: Set<string>) =>
      ids.size === 0
        ? []
        : this.db
            .selectFrom(table)
            .select(['id', 'name'])
            .where('id', 'in', [...ids])
            .execute();
    const [personRows, tagRows] = await Promise.all([named('people', people), named('tags', tags)]);
    // Into the names of the version current when the page began: after a change since, they
    // serve only pages begun before it. Past their bound, the pages after this one start again.
    if (names === this.names && names.people.size + names.tags.size > namesKept) {
      this.names = new Names();
    }
    for (const p of personRows) names.people.set(p.id, { _id: p.id, name: p.name });
    for (const t of tagRows) names.tags.set(t.id, { _id: t.id, name: t.name });
    return names;
  }

  private shapeFeedRow(row: FeedRow, names: Names): StoryOut {
    const tags: { _id: string; name: string | null }[] = [];
    for (const id of tagIds(row)) {
      const tag = names.tags.get(id);
      if (tag) tags.push(tag);
    }
    return {
      _id: row.id,
      urlSegment: row.url_segment,
      locale: row.locale,
      author: row.author_id === null ? null : (names.people.get(row.author_id) ?? null),
      editor: row.editor_id === null ? null : (names.people.get(row.editor_id) ?? null),
      images: { cover: this.coverUrl(row.id) },
      tags,
      title: row.title,
      content: row.content,
    };
  }

  private isPostgres: boolean | undefined;

  /** Whether the store is PostgreSQL (else SQLite): the few statements that differ ask. */
  private get postgres(): boolean {
    return (this.isPostgres ??= this.db.getExecutor().adapter instanceof PostgresAdapter);
  }

  /**
   * `locale`'s feed by month; kept for the version it was read at when `keep`. After a change
   * to the catalogue, the months read before it are taken again once the language's stamp is
   * found unmoved (one row by its key, not all of the language's days).
   */
  private months(locale: string, keep: boolean): Promise<FeedMonths> {
    const kept = this.feedDays.get(locale);
    if (kept) return kept;
    const earlier = keep ? this.stampedMonths.get(locale) : undefined;
    const read = earlier ? this.stillGood(locale, earlier) : this.readMonths(locale, keep);
    if (keep) {
      this.feedDays.set(locale, read);
      // a failed read is not kept
      read.catch(() => {
        if (this.feedDays.get(locale) === read) this.feedDays.delete(locale);
      });
    }
    return read;
  }

  /** `earlier` if the language's stamp is still theirs, else its months read anew. */
  private async stillGood(locale: string, earlier: FeedMonths): Promise<FeedMonths> {
    const statement = this.postgres ? postgresFeedStamp : sqliteFeedStamp;
    const { rows } = await this.db.executeQuery<{ n: number | string }>(
      CompiledQuery.raw(statement, [locale]),
    );
    const stamp = String(rows[0]?.n ?? 0);
    if (earlier.stamp !== undefined && earlier.stamp === stamp) return earlier;
    if (this.stampedMonths.get(locale) === earlier) this.stampedMonths.delete(locale);
    return this.readMonths(locale, true);
  }

  /** `locale`'s months read from its days, and taken as the latest known when `keep`. */
  private async readMonths(locale: string, keep: boolean): Promise<FeedMonths> {
    const statement = this.postgres ? postgresFeedMonths : sqliteFeedMonths;
    const { rows } = await this.db.executeQuery<Stamped<{ month: string; n: number | string }>>(
      CompiledQuery.raw(statement, this.postgres ? [locale] : [locale, locale]),
    );
    const { days, before, total } = counted(rows.map((r) => [r.month, r.n]));
    const months: FeedMonths = { days, before, total, monthDays: new Map(), stamp: stampOf(rows) };
    if (keep && months.stamp !== undefined) this.stampedMonths.set(locale, months);
    return months;
  }

  /**
   * The days of `month` in `months`, read once for them. Days of another stamp than the
   * months' serve the version they were read for, but the months are not taken again after it.
   */
  private daysOf(months: FeedMonths, locale: string, month: string): Promise<FeedDays> {
    const kept = months.monthDays.get(month);
    if (kept) return kept;
    const statement = this.postgres ? postgresFeedDays : sqliteFeedDays;
    const read = this.db
      .executeQuery<Stamped<{ day: string; n: number | string }>>(
        CompiledQuery.raw(statement, [
          ...(this.postgres ? [locale] : [locale, locale]),
          month,
          afterPrefix(month),
          month,
        ]),
      )
      .then(({ rows }) => {
        if (stampOf(rows) !== months.stamp) months.stamp = undefined;
        return counted(rows.map((r) => [r.day, r.n]));
      });
    months.monthDays.set(month, read);
    read.catch(() => {
      if (months.monthDays.get(month) === read) months.monthDays.delete(month);
    });
    return read;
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

  /** The story with id `id`, published or not (`listed` tells). */
  async storyRow(id: string): Promise<(StoryRow & { listed: number }) | undefined> {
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
