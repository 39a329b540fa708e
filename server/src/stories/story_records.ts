// A catalogue story as editors see it, and what every edit of one shares: its tags, the people
// it credits, its address, and the claim of its version.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable, Transaction, Updateable } from 'kysely';
import type { Tables } from '../db/tables';
import { coverPath } from './catalogue';
import { ConflictError, InputError, notFoundError } from '../errors';
import type { AuthorCredit, Cover, DraftTag } from './drafts';
import { actorOf, type ActingEditor, type Change } from './history';
import { isUniqueViolation } from '../db/locks';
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

/** Gives the story the draft's tags, in their order. */
export async function setTags(
  trx: Transaction<Tables>,
  storyId: string,
  locale: string,
  tags: DraftTag[],
): Promise<void> {
  const ids = await tagIds(trx, locale, tags);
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
export async function authorId(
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

/** The people row that credits an editor; derived from the account, never showing it. */
export function editorPersonId(userId: string): string {
  return `editor-${createHash('sha256').update(userId).digest('hex').slice(0, 16)}`;
}

/** The editor's people row, under the name they now go by. */
export async function editorId(trx: Transaction<Tables>, editor: ActingEditor): Promise<string> {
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
  return row ? shapeStory(db, row) : null;
}

export async function shapeStory(db: Db, row: FullStory): Promise<DeskStoryOut> {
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
export function storyRecord(story: DeskStoryOut): Record<string, unknown> {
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

const conflict = (row: FullStory) =>
  new ConflictError(row.updated_by, row.updated_at, Number(row.version));

/**
 * The story as it is, to be written over at `version`; refused when it does not exist or has
 * been saved since. Catalogue writes hold the catalogue's lock, so what this reads stays true
 * until their commit; the write itself checks the version again all the same.
 */
export async function storyToEdit(
  trx: Transaction<Tables>,
  change: Pick<Change, 'id' | 'version'>,
): Promise<FullStory> {
  const row = await storyRow(trx, change.id);
  if (!row) throw notFoundError('The story');
  if (Number(row.version) !== change.version) throw conflict(row);
  return row;
}

/**
 * Writes `set` into the story's row as its next version, by the editor, in one statement. A
 * new address is refused when another story has it, whether the check saw it first or the
 * database's unique index did (another writer took it in between).
 */
export async function writeStory(
  trx: Transaction<Tables>,
  { editor, at }: Change,
  before: FullStory,
  set: Updateable<Tables['stories']>,
): Promise<void> {
  const segment = set.url_segment;
  if (segment !== undefined) await checkSegmentFree(trx, segment, before.id);
  const version = Number(before.version);
  const claimed = await takingSegment(segment, () =>
    trx
      .updateTable('stories')
      .set({ ...set, version: version + 1, updated_at: at, updated_by: actorOf(editor).name })
      .where('id', '=', before.id)
      .where('version', '=', version)
      .executeTakeFirst(),
  );
  if (Number(claimed.numUpdatedRows) === 0) {
    throw conflict((await storyRow(trx, before.id)) ?? before);
  }
}

const segmentTakenError = (segment: string) =>
  new InputError(`The address "${segment}" is taken by another story.`, 'SEGMENT_TAKEN');

export async function checkSegmentFree(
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
export async function takingSegment<T>(
  segment: string | undefined,
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (segment !== undefined && isUniqueViolation(error, 'stories', 'url_segment')) {
      throw segmentTakenError(segment);
    }
    throw error;
  }
}
