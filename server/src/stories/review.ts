// The queue of what readers sent, and its review: drafts, rejection, reopening. Publishing a
// submission is in publishing.ts.
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { InputError } from '../errors';
import { checkDraft, draftRecord, maxReasonLength, tidyDraft, type Draft } from './drafts';
import { actorOf, changes, record, type Change } from './history';
import { decodeCursor, encodeCursor, pageSize } from './paging';
import type { Script } from './script';
import { deskStory } from './story_records';
import {
  advance,
  draftBefore,
  scriptOf,
  senderOf,
  senderOfRow,
  senders,
  shapeSubmission,
  status,
  storeDraft,
  storeEdit,
  submissionRow,
  submissionToReview,
  type Known,
  type QueueItem,
  type Status,
  type SubmissionOut,
} from './submission_records';

export {
  statuses,
  type QueueItem,
  type SenderOut,
  type Status,
  type SubmissionOut,
} from './submission_records';

/** The queue's read, exported so that tests can see the plan the database makes for it. */
export function queueQuery(
  db: Kysely<Tables>,
  filter: { status?: Status | null; script?: Script | null },
  size: number,
) {
  let query = db
    .selectFrom('submissions')
    .select([
      'seq',
      'id',
      'user_id',
      'created_at',
      'status',
      'script',
      'first_line',
      'title',
      'length',
    ])
    .orderBy('seq', 'desc')
    .limit(size + 1);
  // A null or absent filter adds no condition; when both are given, a row must match both.
  if (filter.status) query = query.where('status', '=', filter.status);
  if (filter.script) query = query.where('script', '=', filter.script);
  return query;
}

/**
 * `after` takes the `next` of the page before. That cursor holds only a `seq`, so the caller must
 * send the same status and script again to stay in the same list.
 */
export interface QueueFilter {
  status?: Status | null;
  script?: Script | null;
  first?: number | null;
  after?: string | null;
}

/** Newest first, a page after `after`, of one status, one script, or both. */
export async function readQueue(
  db: Kysely<Tables>,
  options: QueueFilter,
): Promise<{ items: QueueItem[]; next: string | null }> {
  const size = pageSize(options.first);
  let query = queueQuery(db, options, size);
  if (options.after) {
    const seq = decodeCursor(options.after, { s: 'seq' }).s;
    // Strictly below the last row shown, so that row is not repeated. Newer submissions, with a
    // higher `seq`, do not shift the pages that follow.
    query = query.where('seq', '<', seq);
  }
  const rows = await query.execute();
  // The query asks for one row more than the page holds. That row only proves that another page
  // exists, and it is dropped before the senders are looked up, in one call for the whole page.
  const page = rows.slice(0, size);
  const known = await senders(
    db,
    page.map((r) => r.user_id),
  );
  const items = page.map((r) => ({
    id: r.id,
    receivedAt: r.created_at,
    status: status(r.status),
    script: scriptOf(r),
    firstLine: r.first_line,
    writerTitle: r.title,
    length: Number(r.length),
    sender: senderOf(r.user_id, known),
  }));
  // With size 2 and rows of seq 9, 7 and 4, the page is 9 and 7 and the cursor holds 7, so the
  // next read starts at 4. When exactly 2 rows come back, or none, `next` is null.
  const last = page.at(-1);
  return { items, next: rows.length > size && last ? encodeCursor({ s: Number(last.seq) }) : null };
}

/**
 * An id without a row gives null rather than an error.
 */
export async function submission(db: Kysely<Tables>, id: string): Promise<SubmissionOut | null> {
  const r = await submissionRow(db, id);
  return r ? shapeSubmission(db, r) : null;
}

/** Keeps the edit as the submission's newest draft; a new submission goes into review. */
export async function saveSubmission(
  db: Kysely<Tables>,
  change: Change,
  given: Draft,
): Promise<SubmissionOut> {
  // Tidied first, so that the text checked is the text stored; a draft that fails the check opens
  // no transaction.
  const draft = tidyDraft(given);
  checkDraft(draft, false);
  return db.transaction().execute(async (trx) => {
    const { after, previous, saved, from, n } = await storeEdit(trx, change, draft, () => ({
      status: 'in_review',
    }));
    // Compared with the draft before this one, so the history names just the fields that changed:
    // keys title and tags in draft 3 read "Saved draft 3: title, tags". Without a difference the
    // entry is still written, with null on both sides.
    const diff = changes(draftRecord(previous.draft), draftRecord(draft));
    await record(trx, actorOf(change.editor), change.at, {
      action: 'submission.save',
      subjectKind: 'submission',
      subjectId: change.id,
      summary: diff
        ? `Saved draft ${n}: ${Object.keys(diff.after).join(', ')}`
        : `Saved draft ${n} unchanged`,
      before: diff?.before ?? null,
      after: diff?.after ?? null,
    });
    return shapeSubmission(trx, after, { sender: from, saved });
  });
}

/**
 * Closes a review with a reason, starting from a new submission or one in review; a published one
 * has to be reopened first. The row and its history entry commit together.
 */
export async function rejectSubmission(
  db: Kysely<Tables>,
  change: Change,
  reason: string,
): Promise<SubmissionOut> {
  const why = reason.trim();
  if (why === '') throw new InputError('Give the reason for rejecting it.');
  // Spreading counts code points, so an emoji is one character here although its `length` is 2.
  if ([...why].length > maxReasonLength) {
    throw new InputError(`The reason must be at most ${maxReasonLength} characters.`);
  }
  return db.transaction().execute(async (trx) => {
    const before = await submissionToReview(trx, change, ['new', 'in_review']);
    const after = await advance(trx, change, before, {
      status: 'rejected',
      reject_reason: why,
    });
    await record(trx, actorOf(change.editor), change.at, {
      action: 'submission.reject',
      subjectKind: 'submission',
      subjectId: change.id,
      summary: `Rejected: ${why}`,
      before: { status: status(before.status) },
      after: { status: 'rejected', reason: why },
    });
    return shapeSubmission(trx, after);
  });
}

/**
 * Back into review. A published one starts its next draft from the story as the catalogue
 * has it now, so that edits made there are not undone by publishing the draft again.
 */
export async function reopenSubmission(db: Kysely<Tables>, change: Change): Promise<SubmissionOut> {
  return db.transaction().execute(async (trx) => {
    const before = await submissionToReview(trx, change, ['published', 'rejected']);
    // A rejected submission can have a story too, when it was published, reopened and then
    // rejected. Its story goes into the answer, but no new draft is made from it.
    const story = before.story_id ? await deskStory(trx, before.story_id) : null;
    const redraft = story !== null && status(before.status) === 'published';
    // The row and the stored draft must carry the same number: from draft 3, `advance` sets the
    // row to 4 and `storeDraft` writes draft 4. Without a redraft the number stays as it was.
    const n = Number(before.draft_version) + 1;
    const after = await advance(trx, change, before, {
      status: 'in_review',
      ...(redraft ? { draft_version: n } : {}),
    });
    let known: Known = { story };
    if (story && redraft) {
      const from = await senderOfRow(trx, before);
      // The story knows its author's name but not whether the credit meant the sender, so the kind
      // comes from the previous draft. Anything but 'sender' becomes 'other', as when an anonymous
      // story was given an author in the catalogue.
      const previous = await draftBefore(trx, before, from);
      const draft: Draft = {
        locale: story.locale,
        title: story.title,
        content: story.content,
        tags: story.tags.map((t) => ({ id: t.id, name: t.name })),
        author:
          story.author === null
            ? { kind: 'anonymous', name: null }
            : {
                kind: previous.draft.author.kind === 'sender' ? 'sender' : 'other',
                name: story.author.name,
              },
        cover: story.cover,
        urlSegment: story.urlSegment,
      };
      // The story's version is kept with the draft because publishing compares the two: a draft
      // made from version 5 is refused with a conflict once the catalogue has version 6.
      const saved = await storeDraft(trx, change, n, draft, story.version);
      known = { story, sender: from, saved };
    }
    await record(trx, actorOf(change.editor), change.at, {
      action: 'submission.reopen',
      subjectKind: 'submission',
      subjectId: change.id,
      summary: `Reopened (was ${status(before.status)})`,
      before: { status: status(before.status) },
      after: { status: 'in_review' },
    });
    return shapeSubmission(trx, after, known);
  });
}
