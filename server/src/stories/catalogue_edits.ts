// Editors' changes to a story already in the catalogue: an edit of its text, tags, credit,
// cover or address, and taking it off its feed or putting it back. Each runs in a transaction
// of its own, holding the catalogue's lock, with its history.
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { lockCatalogue } from '../db/locks';
import { InputError } from '../errors';
import { checkDraft, tidyDraft, type Draft } from './drafts';
import type { FaceCutting } from './face_cutting';
import { actorOf, changes, record, type Change } from './history';
import {
  authorId,
  deskStory,
  setTags,
  shapeStory,
  storyRecord,
  storyToEdit,
  writeStory,
  type DeskStoryOut,
} from './story_records';

/** An edit of a catalogue story: a draft whose language is the story's own. */
export type StoryEdit = Omit<Draft, 'locale'>;

/** What of a story its page draws (its faces are cut again when one changes). */
const drawnOnPage = ['locale', 'title', 'content', 'tags', 'author'];

/**
 * Saves an edit of a catalogue story; its feed place stays unless `redate` moves it to the top.
 * An edit of what its page draws has the story's faces cut again once it has committed.
 */
export async function saveStory(
  db: Kysely<Tables>,
  change: Change,
  edit: StoryEdit,
  redate: boolean,
  cutting?: Pick<FaceCutting, 'storyChanged'>,
): Promise<DeskStoryOut> {
  const { id, at } = change;
  const actor = actorOf(change.editor);
  let redrawn = false;
  const saved = await db.transaction().execute(async (trx) => {
    await lockCatalogue(trx);
    const before = await storyToEdit(trx, change);
    const was = await shapeStory(trx, before);
    const draft = tidyDraft({ ...edit, locale: before.locale });
    checkDraft(draft, true);
    const sender = before.submission_id
      ? await trx
          .selectFrom('submissions')
          .select('user_id')
          .where('id', '=', before.submission_id)
          .executeTakeFirst()
      : undefined;
    const authorOf = await authorId(trx, draft.author, sender?.user_id ?? null, was.author);
    await writeStory(trx, change, before, {
      url_segment: draft.urlSegment,
      title: draft.title,
      content: draft.content,
      author_id: authorOf,
      cover_background: draft.cover.background,
      cover_accent: draft.cover.accent,
      cover_motif: draft.cover.motif,
      ...(redate ? { published_at: at } : {}),
    });
    await setTags(trx, id, before.locale, draft.tags);
    const story = (await deskStory(trx, id)) as DeskStoryOut;
    const diff = changes(storyRecord(was), storyRecord(story));
    redrawn = drawnOnPage.some((key) => diff !== null && key in diff.after);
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
  if (redrawn) cutting?.storyChanged(id);
  return saved;
}

/** Takes a story off its feed (its address then answers as gone), or puts it back. */
export async function setListed(
  db: Kysely<Tables>,
  change: Change,
  listed: boolean,
): Promise<DeskStoryOut> {
  const { id, at } = change;
  const actor = actorOf(change.editor);
  return db.transaction().execute(async (trx) => {
    await lockCatalogue(trx);
    const before = await storyToEdit(trx, change);
    if ((Number(before.listed) === 1) === listed) {
      throw new InputError(
        listed ? 'The story is already published.' : 'The story is already unpublished.',
      );
    }
    await writeStory(trx, change, before, { listed: listed ? 1 : 0 });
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
