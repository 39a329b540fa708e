// A sent story as the desk reviews it, and what every step of its review shares: its status,
// its sender, its drafts, and the claim of its version.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { SubmissionDraftRow, Tables } from '../db/tables';
import { ConflictError, InputError, notFoundError } from '../errors';
import { authorKinds, startingCover, type AuthorKind, type Draft, type DraftTag } from './drafts';
import { actorOf, type Change } from './history';
import { isScript, languageOfScript, type Script } from './script';
import { deskStory, type DeskStoryOut } from './story_records';

export const statuses = ['new', 'in_review', 'published', 'rejected'] as const;
export type Status = (typeof statuses)[number];

type Db = Kysely<Tables> | Transaction<Tables>;
export type SubmissionRow = Selectable<Tables['submissions']>;

export interface SenderOut {
  credited: boolean;
  name: string | null;
  /** Whole; null for an anonymous story. Each API shows it as its viewer may see it. */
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

/** A draft an editor saved: the draft, when and by whom, and the story version it was made from. */
export interface SavedDraft {
  draft: Draft;
  savedAt: string;
  savedBy: string;
  storyVersion: number | null;
}

export function status(value: string): Status {
  return (statuses as readonly string[]).includes(value) ? (value as Status) : 'new';
}

export const scriptOf = (r: { script: string }): Script =>
  isScript(r.script) ? r.script : 'unknown';

type SenderFacts = { name: string | null; phoneNumber: string | null };

/** The senders' names and numbers, by user id. */
export async function senders(
  db: Db,
  userIds: (string | null)[],
): Promise<Map<string, SenderFacts>> {
  const ids = [...new Set(userIds.filter((id) => id !== null))];
  const found = new Map<string, SenderFacts>();
  if (ids.length === 0) return found;
  const users = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone_number'])
    .where('id', 'in', ids)
    .execute();
  for (const u of users) found.set(u.id, { name: u.name, phoneNumber: u.phone_number });
  return found;
}

export function senderOf(userId: string | null, known: Map<string, SenderFacts>): SenderOut {
  if (userId === null) return { credited: false, name: null, phoneNumber: null };
  const user = known.get(userId);
  return { credited: true, name: user?.name ?? null, phoneNumber: user?.phoneNumber ?? null };
}

export async function senderOfRow(db: Db, r: SubmissionRow): Promise<SenderOut> {
  return senderOf(r.user_id, await senders(db, [r.user_id]));
}

export async function submissionRow(db: Db, id: string): Promise<SubmissionRow | undefined> {
  return db.selectFrom('submissions').selectAll().where('id', '=', id).executeTakeFirst();
}

function draftOfRow(d: SubmissionDraftRow): SavedDraft {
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
    draft: {
      locale: d.locale,
      title: d.title,
      content: d.content,
      tags,
      author: { kind, name: d.author_name },
      cover: { background: d.cover_background, accent: d.cover_accent, motif: d.cover_motif },
      urlSegment: d.url_segment,
    },
    savedAt: d.saved_at,
    savedBy: d.saved_by,
    storyVersion: d.story_version,
  };
}

async function latestDraft(db: Db, r: SubmissionRow): Promise<SavedDraft | null> {
  if (Number(r.draft_version) === 0) return null;
  const saved = await db
    .selectFrom('submission_drafts')
    .selectAll()
    .where('submission_id', '=', r.id)
    .where('version', '=', Number(r.draft_version))
    .executeTakeFirst();
  return saved ? draftOfRow(saved) : null;
}

/** Before any edit: the sender's text, in the language its script tells, credited as sent. */
function startingDraft(r: SubmissionRow, senderName: string | null): Draft {
  return {
    locale: languageOfScript(scriptOf(r)),
    title: r.title ?? '',
    content: r.story,
    tags: [],
    author:
      r.user_id === null ? { kind: 'anonymous', name: null } : { kind: 'sender', name: senderName },
    cover: startingCover(r.id),
    urlSegment: '',
  };
}

/** What a step of the review already holds of the submission, so that it is not read again. */
export interface Known {
  sender?: SenderOut;
  saved?: SavedDraft | null;
  story?: DeskStoryOut | null;
}

/** The whole submission, reading only what `known` does not hold. */
export async function shapeSubmission(
  db: Db,
  r: SubmissionRow,
  known: Known = {},
): Promise<SubmissionOut> {
  const from = known.sender ?? (await senderOfRow(db, r));
  const saved = known.saved !== undefined ? known.saved : await latestDraft(db, r);
  const story =
    known.story !== undefined ? known.story : r.story_id ? await deskStory(db, r.story_id) : null;
  const script = scriptOf(r);
  return {
    id: r.id,
    receivedAt: r.created_at,
    status: status(r.status),
    script,
    suggestedLocale: languageOfScript(script),
    firstLine: r.first_line,
    writerTitle: r.title,
    length: Number(r.length),
    sender: from,
    original: r.story,
    draft: saved ? saved.draft : startingDraft(r, from.name),
    draftVersion: Number(r.draft_version),
    draftSavedAt: saved?.savedAt ?? null,
    draftSavedBy: saved?.savedBy ?? null,
    version: Number(r.version),
    updatedAt: r.updated_at,
    updatedBy: r.updated_by,
    rejectReason: r.reject_reason,
    story,
  };
}

const conflict = (r: SubmissionRow) =>
  new ConflictError(r.updated_by, r.updated_at, Number(r.version));

/**
 * The submission as it is, to be moved on from `version` by a step allowed in one of
 * `allowed`; refused when it does not exist, has been saved since, or is in another status.
 */
export async function submissionToReview(
  trx: Transaction<Tables>,
  { id, version }: Change,
  allowed: readonly Status[],
): Promise<SubmissionRow> {
  const before = await submissionRow(trx, id);
  if (!before) throw notFoundError('The submission');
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
  return before;
}

/**
 * Writes `set` into the submission's row as its next version, by the editor, and gives the
 * row as it now is. The update is the gate: of two editors holding the same version only one
 * gets it, so it comes before anything else the step writes.
 */
export async function advance(
  trx: Transaction<Tables>,
  { editor, at }: Change,
  before: SubmissionRow,
  set: Partial<{
    status: Status;
    draft_version: number;
    reject_reason: string | null;
    story_id: string;
  }>,
): Promise<SubmissionRow> {
  const version = Number(before.version);
  const changed = {
    ...set,
    version: version + 1,
    updated_at: at,
    updated_by: actorOf(editor).name,
  };
  const claimed = await trx
    .updateTable('submissions')
    .set(changed)
    .where('id', '=', before.id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) {
    throw conflict((await submissionRow(trx, before.id)) ?? before);
  }
  return { ...before, ...changed };
}

/** Keeps `draft` as the submission's draft number `n`, by the editor making the change. */
export async function storeDraft(
  trx: Transaction<Tables>,
  { editor, at, id }: Change,
  n: number,
  draft: Draft,
  storyVersion: number | null,
): Promise<SavedDraft> {
  const saved = { draft, savedAt: at, savedBy: actorOf(editor).name, storyVersion };
  await trx
    .insertInto('submission_drafts')
    .values({
      submission_id: id,
      version: n,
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
      saved_at: saved.savedAt,
      saved_by: saved.savedBy,
    })
    .execute();
  return saved;
}

/** The draft the submission has before this step: the editors' latest, or the one it starts from. */
export async function draftBefore(
  trx: Transaction<Tables>,
  before: SubmissionRow,
  from: SenderOut,
): Promise<{ draft: Draft; storyVersion: number | null }> {
  const saved = await latestDraft(trx, before);
  if (saved) return saved;
  return { draft: startingDraft(before, from.name), storyVersion: null };
}

export function checkSender(before: SubmissionRow, draft: Draft): void {
  if (draft.author.kind === 'sender' && before.user_id === null) {
    throw new InputError('The story was sent anonymously: there is no sender to credit.');
  }
}

/**
 * The first step of a save and of a publish: claims an open submission at `version`, moving
 * it to `set`, and keeps `draft` as its next draft. Gives the row as it now is, the draft
 * before, the new one as kept, and the sender.
 */
export async function storeEdit(
  trx: Transaction<Tables>,
  change: Change,
  draft: Draft,
  set: (before: SubmissionRow) => { status: Status; story_id?: string },
) {
  const before = await submissionToReview(trx, change, ['new', 'in_review']);
  const n = Number(before.draft_version) + 1;
  const after = await advance(trx, change, before, { ...set(before), draft_version: n });
  checkSender(before, draft);
  const from = await senderOfRow(trx, before);
  const previous = await draftBefore(trx, before, from);
  const saved = await storeDraft(trx, change, n, draft, previous.storyVersion);
  return { before, after, previous, saved, from, n };
}
