// Every editorial action, recorded in the transaction that makes it: who, when, what, and for
// edits the fields as they were and as they became.
import type { Kysely, Transaction } from 'kysely';
import type { Tables } from '../db/tables';
import { InputError } from '../errors';
import { decodeCursor, encodeCursor, pageSize } from './paging';

/** Who acts: an editor (by user id), or the command line. */
export interface Actor {
  id: string | null;
  name: string;
}

/** An editor acting on the catalogue: their account, and their name once they have given it. */
export interface ActingEditor {
  userId: string;
  /** How credits and the history name them; null until they have said. */
  name: string | null;
}

/** An editor's change of a record kept in versions: who, when, which, and the version they hold. */
export interface Change {
  editor: ActingEditor;
  at: string;
  id: string;
  version: number;
}

/** Who the history names for the editor's change; without a name they may change nothing. */
export function actorOf(editor: ActingEditor): Actor {
  if (editor.name === null) {
    throw new InputError('Give your name first: the desk records who made each change.');
  }
  return { id: editor.userId, name: editor.name };
}

export type SubjectKind = 'submission' | 'story' | 'page' | 'editor';

export interface HistoryEntry {
  action: string;
  subjectKind: SubjectKind;
  subjectId: string;
  summary: string;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
}

export async function record(
  trx: Transaction<Tables>,
  actor: Actor,
  at: string,
  entry: HistoryEntry,
): Promise<void> {
  await trx
    .insertInto('desk_history')
    .values({
      at,
      actor_id: actor.id,
      actor_name: actor.name,
      action: entry.action,
      subject_kind: entry.subjectKind,
      subject_id: entry.subjectId,
      summary: entry.summary,
      before: entry.before ? JSON.stringify(entry.before) : null,
      after: entry.after ? JSON.stringify(entry.after) : null,
    })
    .execute();
}

/** The fields of `after` that differ from `before`, each as it was and as it became. */
export function changes(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): { before: Record<string, unknown>; after: Record<string, unknown> } | null {
  const was: Record<string, unknown> = {};
  const now: Record<string, unknown> = {};
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      was[key] = before[key] ?? null;
      now[key] = after[key] ?? null;
    }
  }
  return Object.keys(now).length === 0 ? null : { before: was, after: now };
}

export interface HistoryOut {
  seq: number;
  at: string;
  actorName: string;
  action: string;
  subjectKind: string;
  subjectId: string;
  summary: string;
  before: string | null;
  after: string | null;
}

/** Newest first, a page after `after`; of one subject when `subject` is given. */
export async function listHistory(
  db: Kysely<Tables>,
  options: { first?: number | null; after?: string | null; subject?: SubjectRef | null },
): Promise<{ items: HistoryOut[]; next: string | null }> {
  const size = pageSize(options.first);
  const after = options.after ? decodeCursor(options.after, { s: 'seq' }).s : undefined;
  let query = db
    .selectFrom('desk_history')
    .selectAll()
    .orderBy('seq', 'desc')
    .limit(size + 1);
  if (options.subject) {
    query = query
      .where('subject_kind', '=', options.subject.kind)
      .where('subject_id', '=', options.subject.id);
  }
  if (after !== undefined) query = query.where('seq', '<', after);
  const rows = await query.execute();
  const items = rows.slice(0, size).map((r) => ({
    seq: Number(r.seq),
    at: r.at,
    actorName: r.actor_name,
    action: r.action,
    subjectKind: r.subject_kind,
    subjectId: r.subject_id,
    summary: r.summary,
    before: r.before,
    after: r.after,
  }));
  const last = items.at(-1);
  return { items, next: rows.length > size && last ? encodeCursor({ s: last.seq }) : null };
}

export interface SubjectRef {
  kind: SubjectKind;
  id: string;
}
