// The catalogue as editors keep it: published and unpublished stories, their edits, and the
// writes a publication makes. Every write goes through here, in a transaction, with history.
import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { Tables } from '../db/tables';
import { coverPath } from './catalogue';
import { ConflictError, InputError, notFoundError } from '../errors';
import {
  checkDraft,
  tidyDraft,
  type AuthorCredit,
  type Cover,
  type Draft,
  type DraftTag,
} from './drafts';
import { changes, record, type Actor } from './history';
import { decodeCursor, encodeCursor, pageSize } from './paging';
import { isUniqueViolation, lockCatalogue } from '../db/locks';
import { editorPersonId, type Editor } from '../desk/roles';
import { suggestSegment } from './segments';

type Db = Kysely<Tables> | Transaction<Tables>;
type FullStory = Selectable<Tables['stories']>;

export interface TagOut {
  id: string;
  name: string;
}
export interface DeskStoryOut {
  id: string;
  locale: string;
  urlSegment: string;
  title: string;
  content: string;
  tags: TagOut[];
  author: { id: string; name: string | null } | null;
  editor: { id: string; name: string | null } | null;
  cover: Cover;
  coverPath: string;
  publishedAt: string;
  listed: boolean;
  version: number;
  updatedAt: string | null;
  updatedBy: string | null;
  submissionId: string | null;
}

export function actorOf(editor: Editor): Actor {
  if (editor.name === null) {
    throw new InputError('Give your name first: the desk records who made each change.');
  }
  return { id: editor.userId, name: editor.name };
}

/** The tags stories of `locale` carry, by name. */
export async function localeTags(db: Db, locale: string): Promise<TagOut[]> {
  const rows = await db
    .selectFrom('tags')
    .innerJoin('story_tags', 'story_tags.tag_id', 'tags.id')
    .innerJoin('stories', 'stories.id', 'story_tags.story_id')
    .select(['tags.id', 'tags.name'])
    .where('stories.locale', '=', locale)
    .groupBy(['tags.id', 'tags.name'])
    .execute();
  return rows
    .map((r) => ({ id: r.id, name: r.name ?? '' }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The ids of the draft's tags: existing ones as they are, new names found or made. */
async function tagIds(
  trx: Transaction<Tables>,
  locale: string,
  tags: DraftTag[],
): Promise<string[]> {
  const known = await localeTags(trx, locale);
  const ids: string[] = [];
  for (const tag of tags) {
    let id = tag.id;
    if (id !== null) {
      const exists = await trx
        .selectFrom('tags')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!exists) throw new InputError(`The tag "${tag.name}" no longer exists; pick it again.`);
    } else {
      id = known.find((k) => k.name === tag.name)?.id ?? null;
      if (id === null) {
        id = `${locale}-tag-${randomBytes(5).toString('hex')}`;
        await trx.insertInto('tags').values({ id, name: tag.name }).execute();
        known.push({ id, name: tag.name });
      }
    }
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

async function writeTags(trx: Transaction<Tables>, storyId: string, ids: string[]): Promise<void> {
  await trx.deleteFrom('story_tags').where('story_id', '=', storyId).execute();
  if (ids.length === 0) return;
  await trx
    .insertInto('story_tags')
    .values(ids.map((tag_id, position) => ({ story_id: storyId, tag_id, position })))
    .execute();
}

async function upsertPerson(trx: Transaction<Tables>, id: string, name: string): Promise<string> {
  await trx
    .insertInto('people')
    .values({ id, name })
    .onConflict((oc) => oc.column('id').doUpdateSet({ name }))
    .execute();
  return id;
}

/** The people row the credit names: the sender's own, one of that name, or a new one. */
async function authorId(
  trx: Transaction<Tables>,
  credit: AuthorCredit,
  senderUserId: string | null,
  current: { id: string; name: string | null } | null,
): Promise<string | null> {
  if (credit.kind === 'anonymous' || credit.name === null) return null;
  const name = credit.name;
  if (current && current.name === name) return current.id;
  if (credit.kind === 'sender' && senderUserId !== null) {
    const id = `author-${createHash('sha256').update(senderUserId).digest('hex').slice(0, 16)}`;
    return upsertPerson(trx, id, name);
  }
  const same = await trx
    .selectFrom('people')
    .select('id')
    .where('name', '=', name)
    .orderBy('id')
    .executeTakeFirst();
  if (same) return same.id;
  const id = `author-${randomBytes(8).toString('hex')}`;
  await trx.insertInto('people').values({ id, name }).execute();
  return id;
}

async function editorId(trx: Transaction<Tables>, editor: Editor): Promise<string> {
  return upsertPerson(trx, editorPersonId(editor.userId), actorOf(editor).name);
}

/** Whether another story than `except` has the segment. */
export async function segmentTaken(
  db: Db,
  segment: string,
  except: string | null,
): Promise<boolean> {
  let query = db.selectFrom('stories').select('id').where('url_segment', '=', segment);
  if (except) query = query.where('id', '!=', except);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The title's segment, or with -2, -3, … after it when that one is taken. */
export async function freeSegment(
  db: Db,
  locale: string | null,
  title: string,
  except: string | null,
): Promise<string> {
  const base = suggestSegment(locale, title);
  for (let n = 1; n < 1000; n++) {
    const candidate = n === 1 ? base : `${base}-${n}`;
    if (!(await segmentTaken(db, candidate, except))) return candidate;
  }
  return `${base}-${randomBytes(3).toString('hex')}`;
}

async function storyRow(db: Db, id: string): Promise<FullStory | undefined> {
  return db.selectFrom('stories').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function deskStory(db: Db, id: string): Promise<DeskStoryOut | null> {
  const row = await storyRow(db, id);
  return row ? shape(db, row) : null;
}

async function shape(db: Db, row: FullStory): Promise<DeskStoryOut> {
  const tags = await db
    .selectFrom('story_tags')
    .innerJoin('tags', 'tags.id', 'story_tags.tag_id')
    .select(['tags.id', 'tags.name'])
    .where('story_tags.story_id', '=', row.id)
    .orderBy('story_tags.position')
    .execute();
  const personIds = [row.author_id, row.editor_id].filter((p) => p !== null);
  const people =
    personIds.length === 0
      ? []
      : await db.selectFrom('people').selectAll().where('id', 'in', personIds).execute();
  const person = (id: string | null) => {
    const p = people.find((x) => x.id === id);
    return p ? { id: p.id, name: p.name } : null;
  };
  return {
    id: row.id,
    locale: row.locale,
    urlSegment: row.url_segment,
    title: row.title ?? '',
    content: row.content ?? '',
    tags: tags.map((t) => ({ id: t.id, name: t.name ?? '' })),
    author: person(row.author_id),
    editor: person(row.editor_id),
    cover: { background: row.cover_background, accent: row.cover_accent, motif: row.cover_motif },
    coverPath: coverPath(row.id),
    publishedAt: row.published_at,
    listed: Number(row.listed) === 1,
    version: Number(row.version),
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
    submissionId: row.submission_id,
  };
}

/** The story as the history records it. */
function storyRecord(story: DeskStoryOut): Record<string, unknown> {
  return {
    locale: story.locale,
    title: story.title,
    content: story.content,
    tags: story.tags.map((t) => t.name),
    author: story.author?.name ?? null,
    cover: `${story.cover.background} ${story.cover.accent} ${story.cover.motif}`,
    urlSegment: story.urlSegment,
    publishedAt: story.publishedAt,
    listed: story.listed,
  };
}

/** Takes version `version` of the story for this write, or refuses naming the newer save. */
async function claimStory(
  trx: Transaction<Tables>,
  id: string,
  version: number,
  editor: Editor,
  at: string,
): Promise<FullStory> {
  const row = await storyRow(trx, id);
  if (!row) throw notFoundError('The story');
  const claimed = await trx
    .updateTable('stories')
    .set({ version: version + 1, updated_at: at, updated_by: actorOf(editor).name })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) {
    const now = (await storyRow(trx, id)) ?? row;
    throw new ConflictError(now.updated_by, now.updated_at, Number(now.version));
  }
  return row;
}

const segmentTakenError = (segment: string) =>
  new InputError(`The address "${segment}" is taken by another story.`, 'SEGMENT_TAKEN');

async function checkSegmentFree(
  trx: Transaction<Tables>,
  segment: string,
  except: string | null,
): Promise<void> {
  if (await segmentTaken(trx, segment, except)) throw segmentTakenError(segment);
}

/**
 * Does the write that gives a story `segment`. Another writer may take it between the check
 * and this write (their transactions run side by side on PostgreSQL); the database's unique
 * index then refuses, and the editor is told as if the check had seen it.
 */
async function takingSegment(segment: string, write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (isUniqueViolation(error, 'stories', 'url_segment')) throw segmentTakenError(segment);
    throw error;
  }
}

/** What a publication writes of its draft into the story's row, on the feed. */
function publishedColumns(draft: Draft, locale: string, authorOf: string | null, editorOf: string) {
  return {
    locale,
    url_segment: draft.urlSegment,
    title: draft.title,
    content: draft.content,
    author_id: authorOf,
    editor_id: editorOf,
    cover_background: draft.cover.background,
    cover_accent: draft.cover.accent,
    cover_motif: draft.cover.motif,
    listed: 1,
  };
}

/**
 * Puts a draft in the catalogue: a new story at the top of its language's feed, or, for a
 * submission published before, the same story brought up to the draft (its place kept).
 */
export async function publishDraft(
  trx: Transaction<Tables>,
  editor: Editor,
  at: string,
  source: {
    submissionId: string;
    senderUserId: string | null;
    storyId: string | null;
    storyVersion: number | null;
  },
  draft: Draft,
): Promise<DeskStoryOut> {
  checkDraft(draft, true);
  const locale = draft.locale as string;
  const actor = actorOf(editor);
  if (source.storyId !== null) {
    const before = await claimStory(trx, source.storyId, source.storyVersion ?? -1, editor, at);
    const was = await shape(trx, { ...before });
    await checkSegmentFree(trx, draft.urlSegment, before.id);
    const authorOf = await authorId(trx, draft.author, source.senderUserId, was.author);
    const editorOf = await editorId(trx, editor);
    await takingSegment(draft.urlSegment, () =>
      trx
        .updateTable('stories')
        .set(publishedColumns(draft, locale, authorOf, editorOf))
        .where('id', '=', before.id)
        .execute(),
    );
    await writeTags(trx, before.id, await tagIds(trx, locale, draft.tags));
    const story = (await deskStory(trx, before.id)) as DeskStoryOut;
    const diff = changes(storyRecord(was), storyRecord(story));
    await record(trx, actor, at, {
      action: 'story.publish',
      subjectKind: 'story',
      subjectId: story.id,
      summary: `Published “${story.title}” again from its submission`,
      before: diff?.before ?? null,
      after: diff?.after ?? null,
    });
    return story;
  }
  await checkSegmentFree(trx, draft.urlSegment, null);
  const id = `${locale}-${randomBytes(6).toString('hex')}`;
  const authorOf = await authorId(trx, draft.author, source.senderUserId, null);
  const editorOf = await editorId(trx, editor);
  await takingSegment(draft.urlSegment, () =>
    trx
      .insertInto('stories')
      .values({
        id,
        ...publishedColumns(draft, locale, authorOf, editorOf),
        published_at: at,
        version: 1,
        updated_at: at,
        updated_by: actor.name,
        submission_id: source.submissionId,
      })
      .execute(),
  );
  await writeTags(trx, id, await tagIds(trx, locale, draft.tags));
  const story = (await deskStory(trx, id)) as DeskStoryOut;
  await record(trx, actor, at, {
    action: 'story.publish',
    subjectKind: 'story',
    subjectId: id,
    summary: `Published “${story.title}” at /${story.urlSegment}`,
    before: null,
    after: storyRecord(story),
  });
  return story;
}

export interface StoryEdit {
  title: string;
  content: string;
  tags: DraftTag[];
  author: AuthorCredit;
  cover: Cover;
  urlSegment: string;
}

/** Saves an edit of a catalogue story; its feed place stays unless `redate` moves it to the top. */
export async function saveStory(
  db: Kysely<Tables>,
  editor: Editor,
  at: string,
  id: string,
  version: number,
  edit: StoryEdit,
  redate: boolean,
): Promise<DeskStoryOut> {
  const actor = actorOf(editor);
  return db.transaction().execute(async (trx) => {
    await lockCatalogue(trx);
    const before = await claimStory(trx, id, version, editor, at);
    const was = await shape(trx, before);
    const draft = tidyDraft({ ...edit, locale: before.locale });
    checkDraft(draft, true);
    await checkSegmentFree(trx, draft.urlSegment, id);
    const sender = before.submission_id
      ? await trx
          .selectFrom('submissions')
          .select('user_id')
          .where('id', '=', before.submission_id)
          .executeTakeFirst()
      : undefined;
    const authorOf = await authorId(trx, draft.author, sender?.user_id ?? null, was.author);
    await takingSegment(draft.urlSegment, () =>
      trx
        .updateTable('stories')
        .set({
          url_segment: draft.urlSegment,
          title: draft.title,
          content: draft.content,
          author_id: authorOf,
          cover_background: draft.cover.background,
          cover_accent: draft.cover.accent,
          cover_motif: draft.cover.motif,
          ...(redate ? { published_at: at } : {}),
        })
        .where('id', '=', id)
        .execute(),
    );
    await writeTags(trx, id, await tagIds(trx, before.locale, draft.tags));
    const story = (await deskStory(trx, id)) as DeskStoryOut;
    const diff = changes(storyRecord(was), storyRecord(story));
    await record(trx, actor, at, {
      action: 'story.save',
      subjectKind: 'story',
      subjectId: id,
      summary: diff
        ? `Edited “${story.title}”: ${Object.keys(diff.after).join(', ')}`
        : `Saved “${story.title}” unchanged`,
      before: diff?.before ?? null,
      after: diff?.after ?? null,
    });
    return story;
  });
}

/** Takes a story off its feed (its address then answers as gone), or puts it back. */
export async function setListed(
  db: Kysely<Tables>,
  editor: Editor,
  at: string,
  id: string,
  version: number,
  listed: boolean,
): Promise<DeskStoryOut> {
  const actor = actorOf(editor);
  return db.transaction().execute(async (trx) => {
    await lockCatalogue(trx);
    const before = await claimStory(trx, id, version, editor, at);
    if ((Number(before.listed) === 1) === listed) {
      throw new InputError(
        listed ? 'The story is already published.' : 'The story is already unpublished.',
      );
    }
    await trx
      .updateTable('stories')
      .set({ listed: listed ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    const story = (await deskStory(trx, id)) as DeskStoryOut;
    await record(trx, actor, at, {
      action: listed ? 'story.republish' : 'story.unpublish',
      subjectKind: 'story',
      subjectId: id,
      summary: `${listed ? 'Republished' : 'Unpublished'} “${story.title}”`,
      before: { listed: !listed },
      after: { listed },
    });
    return story;
  });
}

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
