// The queue of what readers sent, and its review: drafts, publication, rejection, reopening.
import { lockCatalogue } from '../db/locks';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { SubmissionDraftRow, Tables } from '../db/tables';
import { ConflictError, InputError, notFoundError } from '../errors';
import {
  authorKinds,
  checkDraft,
  draftRecord,
  maxReasonLength,
  startingCover,
  tidyDraft,
  type AuthorKind,
  type Draft,
  type DraftTag,
} from './drafts';
import { changes, record } from './history';
import { queueNotice } from '../notices/outbox';
import { decodeCursor, encodeCursor, pageSize } from './paging';
import { maskPhone, type Editor } from '../desk/roles';
import { isScript, languageOfScript, type Script } from './script';
import { actorOf, deskStory, publishDraft, type DeskStoryOut } from './catalogue_edits';

export const statuses = ['new', 'in_review', 'published', 'rejected'] as const;
export type Status = (typeof statuses)[number];

type Row = Selectable<Tables['submissions']>;

export interface SenderOut {
  credited: boolean;
  name: string | null;
  /** Masked for editors, whole for admins; null for an anonymous story. */
  phoneNumber: string | null;
}

export interface QueueItem {
  id: string;
  receivedAt: string;
  status: Status;
  script: Script;
  firstLine: string;
  /** The title the writer gave, if any. */
  writerTitle: string | null;
  length: number;
  sender: SenderOut;
}

export interface SubmissionOut extends QueueItem {
  suggestedLocale: string | null;
  original: string;
  draft: Draft;
  draftVersion: number;
  draftSavedAt: string | null;
  draftSavedBy: string | null;
  version: number;
  updatedAt: string | null;
  updatedBy: string | null;
  rejectReason: string | null;
  story: DeskStoryOut | null;
}

function status(value: string): Status {
  return (statuses as readonly string[]).includes(value) ? (value as Status) : 'new';
}

async function senders(
  db: Kysely<Tables> | Transaction<Tables>,
  userIds: (string | null)[],
  viewer: Editor,
): Promise<Map<string, { name: string | null; phoneNumber: string | null }>> {
  const ids = [...new Set(userIds.filter((id) => id !== null))];
  const found = new Map<string, { name: string | null; phoneNumber: string | null }>();
  if (ids.length === 0) return found;
  const users = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone_number'])
    .where('id', 'in', ids)
    .execute();
  for (const u of users) {
    found.set(u.id, {
      name: u.name,
      phoneNumber: viewer.role === 'admin' ? u.phone_number : maskPhone(u.phone_number),
    });
  }
  return found;
}

function senderOf(
  userId: string | null,
  known: Map<string, { name: string | null; phoneNumber: string | null }>,
): SenderOut {
  if (userId === null) return { credited: false, name: null, phoneNumber: null };
  const user = known.get(userId);
  return { credited: true, name: user?.name ?? null, phoneNumber: user?.phoneNumber ?? null };
}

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
  if (filter.status) query = query.where('status', '=', filter.status);
  if (filter.script) query = query.where('script', '=', filter.script);
  return query;
}

/** Newest first, a page after `after`, of one status, one script, or both. */
export async function listQueue(
  db: Kysely<Tables>,
  viewer: Editor,
  options: {
    status?: Status | null;
    script?: Script | null;
    first?: number | null;
    after?: string | null;
  },
): Promise<{ items: QueueItem[]; next: string | null }> {
  const size = pageSize(options.first);
  let query = queueQuery(db, options, size);
  if (options.after) {
    const seq = decodeCursor(options.after, { s: 'seq' }).s;
    query = query.where('seq', '<', seq);
  }
  const rows = await query.execute();
  const page = rows.slice(0, size);
  const known = await senders(
    db,
    page.map((r) => r.user_id),
    viewer,
  );
  const items = page.map((r) => ({
    id: r.id,
    receivedAt: r.created_at,
    status: status(r.status),
    script: isScript(r.script) ? r.script : 'unknown',
    firstLine: r.first_line,
    writerTitle: r.title,
    length: Number(r.length),
    sender: senderOf(r.user_id, known),
  }));
  const last = page.at(-1);
  return { items, next: rows.length > size && last ? encodeCursor({ s: Number(last.seq) }) : null };
}

async function row(db: Kysely<Tables> | Transaction<Tables>, id: string): Promise<Row | undefined> {
  return db.selectFrom('submissions').selectAll().where('id', '=', id).executeTakeFirst();
}

function draftOfRow(d: SubmissionDraftRow): Draft {
  let tags: DraftTag[] = [];
  try {
    const parsed = JSON.parse(d.tags) as unknown;
    if (Array.isArray(parsed)) {
      tags = parsed.flatMap((t: unknown) => {
        const tag = t as { id?: unknown; name?: unknown } | null;
        return tag && typeof tag.name === 'string'
          ? [{ id: typeof tag.id === 'string' ? tag.id : null, name: tag.name }]
          : [];
      });
    }
  } catch {
    // a draft's tags are written by this module only; an unreadable list is an empty one
  }
  const kind = (authorKinds as readonly string[]).includes(d.author_kind)
    ? (d.author_kind as AuthorKind)
    : 'anonymous';
  return {
    locale: d.locale,
    title: d.title,
    content: d.content,
    tags,
    author: { kind, name: d.author_name },
    cover: { background: d.cover_background, accent: d.cover_accent, motif: d.cover_motif },
    urlSegment: d.url_segment,
  };
}

async function latestDraft(
  db: Kysely<Tables> | Transaction<Tables>,
  r: Row,
): Promise<SubmissionDraftRow | undefined> {
  if (Number(r.draft_version) === 0) return undefined;
  return db
    .selectFrom('submission_drafts')
    .selectAll()
    .where('submission_id', '=', r.id)
    .where('version', '=', Number(r.draft_version))
    .executeTakeFirst();
}

/** Before any edit: the sender's text, in the language its script tells, credited as sent. */
function startingDraft(r: Row, senderName: string | null): Draft {
  const script = isScript(r.script) ? r.script : 'unknown';
  return {
    locale: languageOfScript(script),
    title: r.title ?? '',
    content: r.story,
    tags: [],
    author:
      r.user_id === null ? { kind: 'anonymous', name: null } : { kind: 'sender', name: senderName },
    cover: startingCover(r.id),
    urlSegment: '',
  };
}

async function shape(
  db: Kysely<Tables> | Transaction<Tables>,
  r: Row,
  viewer: Editor,
): Promise<SubmissionOut> {
  const known = await senders(db, [r.user_id], viewer);
  const sender = senderOf(r.user_id, known);
  const saved = await latestDraft(db, r);
  const script = isScript(r.script) ? r.script : 'unknown';
  return {
    id: r.id,
    receivedAt: r.created_at,
    status: status(r.status),
    script,
    suggestedLocale: languageOfScript(script),
    firstLine: r.first_line,
    writerTitle: r.title,
    length: Number(r.length),
    sender,
    original: r.story,
    draft: saved ? draftOfRow(saved) : startingDraft(r, sender.name),
    draftVersion: Number(r.draft_version),
    draftSavedAt: saved?.saved_at ?? null,
    draftSavedBy: saved?.saved_by ?? null,
    version: Number(r.version),
    updatedAt: r.updated_at,
    updatedBy: r.updated_by,
    rejectReason: r.reject_reason,
    story: r.story_id ? await deskStory(db, r.story_id) : null,
  };
}

export async function submission(
  db: Kysely<Tables>,
  viewer: Editor,
  id: string,
): Promise<SubmissionOut | null> {
  const r = await row(db, id);
  return r ? shape(db, r, viewer) : null;
}

/**
 * Takes version `version` of the submission for this write, or refuses naming who saved in
 * between. The update is the gate: of two editors holding the same version only one gets it.
 */
async function claim(
  trx: Transaction<Tables>,
  editor: Editor,
  at: string,
  id: string,
  version: number,
  allowed: readonly Status[],
  set: Partial<{
    status: Status;
    draft_version: number;
    reject_reason: string | null;
    story_id: string;
  }> = {},
): Promise<Row> {
  const before = await row(trx, id);
  if (!before) throw notFoundError('The submission');
  const conflict = (r: Row) => new ConflictError(r.updated_by, r.updated_at, Number(r.version));
  if (Number(before.version) !== version) throw conflict(before);
  const current = status(before.status);
  if (!allowed.includes(current)) {
    throw new InputError(
      current === 'published' || current === 'rejected'
        ? `The submission is ${current}; reopen it first.`
        : `The submission is ${current.replace('_', ' ')}.`,
      'WRONG_STATUS',
    );
  }
  const claimed = await trx
    .updateTable('submissions')
    .set({ ...set, version: version + 1, updated_at: at, updated_by: actorOf(editor).name })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) throw conflict((await row(trx, id)) ?? before);
  return before;
}

async function storeDraft(
  trx: Transaction<Tables>,
  editor: Editor,
  at: string,
  before: Row,
  draft: Draft,
  storyVersion: number | null,
): Promise<number> {
  const version = Number(before.draft_version) + 1;
  await trx
    .insertInto('submission_drafts')
    .values({
      submission_id: before.id,
      version,
      locale: draft.locale,
      title: draft.title,
      content: draft.content,
      tags: JSON.stringify(draft.tags),
      author_kind: draft.author.kind,
      author_name: draft.author.name,
      cover_background: draft.cover.background,
      cover_accent: draft.cover.accent,
      cover_motif: draft.cover.motif,
      url_segment: draft.urlSegment,
      story_version: storyVersion,
      saved_at: at,
      saved_by: actorOf(editor).name,
    })
    .execute();
  return version;
}

async function previousDraft(
  trx: Transaction<Tables>,
  before: Row,
  viewer: Editor,
): Promise<{ draft: Draft; storyVersion: number | null }> {
  const saved = await latestDraft(trx, before);
  if (saved) return { draft: draftOfRow(saved), storyVersion: saved.story_version };
  const known = await senders(trx, [before.user_id], viewer);
  return { draft: startingDraft(before, senderOf(before.user_id, known).name), storyVersion: null };
}

function checkSender(before: Row, draft: Draft): void {
  if (draft.author.kind === 'sender' && before.user_id === null) {
    throw new InputError('The story was sent anonymously: there is no sender to credit.');
  }
}

/**
 * Claims an open submission at `version` and stores `draft` as its newest draft: the first
 * step of a save and of a publish. Gives the row as it was, the draft before and the new
 * draft's number.
 */
async function storeEdit(
  trx: Transaction<Tables>,
  editor: Editor,
  at: string,
  id: string,
  version: number,
  draft: Draft,
) {
  const before = await claim(trx, editor, at, id, version, ['new', 'in_review']);
  checkSender(before, draft);
  const previous = await previousDraft(trx, before, editor);
  const n = await storeDraft(trx, editor, at, before, draft, previous.storyVersion);
  return { before, previous, n };
}

/** Keeps the edit as the submission's newest draft; a new submission goes into review. */
export async function saveSubmission(
  db: Kysely<Tables>,
  editor: Editor,
  at: string,
  id: string,
  version: number,
  given: Draft,
): Promise<SubmissionOut> {
  const draft = tidyDraft(given);
  checkDraft(draft, false);
  return db.transaction().execute(async (trx) => {
    const { previous, n } = await storeEdit(trx, editor, at, id, version, draft);
    await trx
      .updateTable('submissions')
      .set({ draft_version: n, status: 'in_review' })
      .where('id', '=', id)
      .execute();
    const diff = changes(draftRecord(previous.draft), draftRecord(draft));
    await record(trx, actorOf(editor), at, {
      action: 'submission.save',
      subjectKind: 'submission',
      subjectId: id,
      summary: diff
        ? `Saved draft ${n}: ${Object.keys(diff.after).join(', ')}`
        : `Saved draft ${n} unchanged`,
      before: diff?.before ?? null,
      after: diff?.after ?? null,
    });
    return shape(trx, (await row(trx, id)) as Row, editor);
  });
}

/** Saves the draft and publishes it, at once and together or not at all. */
export async function publishSubmission(
  db: Kysely<Tables>,
  editor: Editor,
  at: string,
  id: string,
  version: number,
  given: Draft,
): Promise<SubmissionOut> {
  const draft = tidyDraft(given);
  checkDraft(draft, true);
  return db.transaction().execute(async (trx) => {
    await lockCatalogue(trx);
    const { before, previous, n } = await storeEdit(trx, editor, at, id, version, draft);
    const story = await publishDraft(
      trx,
      editor,
      at,
      {
        submissionId: id,
        senderUserId: before.user_id,
        storyId: before.story_id,
        storyVersion: previous.storyVersion,
      },
      draft,
    );
    await trx
      .updateTable('submissions')
      .set({ draft_version: n, status: 'published', story_id: story.id })
      .where('id', '=', id)
      .execute();
    // the readers of its language hear of it once, whatever becomes of it later
    await queueNotice(trx, story, Date.parse(at));
    await record(trx, actorOf(editor), at, {
      action: 'submission.publish',
      subjectKind: 'submission',
      subjectId: id,
      summary: `Published as “${story.title}” (/${story.urlSegment})`,
      before: { status: status(before.status) },
      after: { status: 'published', story: story.id },
    });
    return shape(trx, (await row(trx, id)) as Row, editor);
  });
}

export async function rejectSubmission(
  db: Kysely<Tables>,
  editor: Editor,
  at: string,
  id: string,
  version: number,
  reason: string,
): Promise<SubmissionOut> {
  const why = reason.trim();
  if (why === '') throw new InputError('Give the reason for rejecting it.');
  if ([...why].length > maxReasonLength) {
    throw new InputError(`The reason must be at most ${maxReasonLength} characters.`);
  }
  return db.transaction().execute(async (trx) => {
    const before = await claim(trx, editor, at, id, version, ['new', 'in_review'], {
      status: 'rejected',
      reject_reason: why,
    });
    await record(trx, actorOf(editor), at, {
      action: 'submission.reject',
      subjectKind: 'submission',
      subjectId: id,
      summary: `Rejected: ${why}`,
      before: { status: status(before.status) },
      after: { status: 'rejected', reason: why },
    });
    return shape(trx, (await row(trx, id)) as Row, editor);
  });
}

/**
 * Back into review. A published one starts its next draft from the story as the catalogue
 * has it now, so that edits made there are not undone by publishing the draft again.
 */
export async function reopenSubmission(
  db: Kysely<Tables>,
  editor: Editor,
  at: string,
  id: string,
  version: number,
): Promise<SubmissionOut> {
  return db.transaction().execute(async (trx) => {
    const before = await claim(trx, editor, at, id, version, ['published', 'rejected'], {
      status: 'in_review',
    });
    const story = before.story_id ? await deskStory(trx, before.story_id) : null;
    if (story && status(before.status) === 'published') {
      const previous = await previousDraft(trx, before, editor);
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
      const n = await storeDraft(trx, editor, at, before, draft, story.version);
      await trx.updateTable('submissions').set({ draft_version: n }).where('id', '=', id).execute();
    }
    await record(trx, actorOf(editor), at, {
      action: 'submission.reopen',
      subjectKind: 'submission',
      subjectId: id,
      summary: `Reopened (was ${status(before.status)})`,
      before: { status: status(before.status) },
      after: { status: 'in_review' },
    });
    return shape(trx, (await row(trx, id)) as Row, editor);
  });
}
