// Publishing a submission: its draft saved and put in the catalogue, its readers told, its
// history written, together or not at all. Each check, write and read is done once: the draft
// is checked before anything is written, the submission's row is written once (its claim),
// and the story is read once, after its writes, for the answer and the notice alike.
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Tables } from '../db/tables';
import { lockCatalogue } from '../db/locks';
import { queueNotice } from '../notices/outbox';
import { checkDraft, tidyDraft, type Draft } from './drafts';
import type { FaceCutting } from './face_cutting';
import { actorOf, changes, record, type Change } from './history';
import {
  authorId,
  checkSegmentFree,
  deskStory,
  editorId,
  setTags,
  shapeStory,
  storyRecord,
  storyToEdit,
  takingSegment,
  writeStory,
  type DeskStoryOut,
} from './story_records';
import { shapeSubmission, status, storeEdit, type SubmissionOut } from './submission_records';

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

interface Source {
  submissionId: string;
  senderUserId: string | null;
  /** The story to bring up to the draft, or the id of the new one. */
  storyId: string;
  /** The version of that story the draft was made from; null for a new story. */
  storyVersion: number | null;
  isNew: boolean;
}

/**
 * Puts a checked draft in the catalogue: a new story at the top of its language's feed, or,
 * for a submission published before, the same story brought up to the draft (its place kept).
 */
async function publishDraft(
  trx: Transaction<Tables>,
  change: Change,
  source: Source,
  draft: Draft,
): Promise<DeskStoryOut> {
  const { editor, at } = change;
  const locale = draft.locale as string;
  const actor = actorOf(editor);
  if (!source.isNew) {
    const before = await storyToEdit(trx, {
      id: source.storyId,
      version: source.storyVersion ?? -1,
    });
    const was = await shapeStory(trx, before);
    const authorOf = await authorId(trx, draft.author, source.senderUserId, was.author);
    const editorOf = await editorId(trx, editor);
    await writeStory(trx, change, before, publishedColumns(draft, locale, authorOf, editorOf));
    await setTags(trx, before.id, locale, draft.tags);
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
  const id = source.storyId;
  await checkSegmentFree(trx, draft.urlSegment, null);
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
  await setTags(trx, id, locale, draft.tags);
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

/**
 * Saves the draft and publishes it, at once and together or not at all; once that has
 * committed, the story's faces are cut for its page (in the background, see face_cutting.ts).
 */
export async function publishSubmission(
  db: Kysely<Tables>,
  change: Change,
  given: Draft,
  cutting?: Pick<FaceCutting, 'storyChanged'>,
): Promise<SubmissionOut> {
  const draft = tidyDraft(given);
  checkDraft(draft, true);
  const locale = draft.locale as string;
  let storyId = '';
  const published = await db.transaction().execute(async (trx) => {
    await lockCatalogue(trx);
    const { before, after, previous, saved, from } = await storeEdit(trx, change, draft, (row) => ({
      status: 'published',
      story_id: row.story_id ?? `${locale}-${randomBytes(6).toString('hex')}`,
    }));
    const story = await publishDraft(
      trx,
      change,
      {
        submissionId: change.id,
        senderUserId: before.user_id,
        storyId: after.story_id as string,
        storyVersion: previous.storyVersion,
        isNew: before.story_id === null,
      },
      draft,
    );
    storyId = story.id;
    // the readers of its language hear of it once, whatever becomes of it later
    await queueNotice(trx, story, Date.parse(change.at));
    await record(trx, actorOf(change.editor), change.at, {
      action: 'submission.publish',
      subjectKind: 'submission',
      subjectId: change.id,
      summary: `Published as “${story.title}” (/${story.urlSegment})`,
      before: { status: status(before.status) },
      after: { status: 'published', story: story.id },
    });
    return shapeSubmission(trx, after, { sender: from, saved, story });
  });
  cutting?.storyChanged(storyId);
  return published;
}
