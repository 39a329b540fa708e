// What became of the stories a writer sent: those credited to the caller (by their token),
// and anonymous ones by the receipts the sending phone kept. Each is read apart from the
// other, so no request ties a person to an anonymous story.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Catalogue } from './catalogue';
import type { Tables } from '../db/tables';
import { decodeCursor, encodeCursor } from './paging';

type Row = Pick<
  Selectable<Tables['submissions']>,
  'seq' | 'id' | 'title' | 'first_line' | 'created_at' | 'status' | 'story_id' | 'reject_reason'
>;

export const myStoriesPageSize = 20;
export const maxMyStoriesPageSize = 50;
/** Receipts one request may ask about; the phone asks page by page. */
export const maxReceipts = 50;

/**
 * A receipt is 32 random bytes, shown once to the phone that sent the story; only its hash is
 * kept, so the database alone cannot answer for a phone, nor tell who holds a receipt.
 */
export function newReceipt(): { receipt: string; hash: string } {
  const receipt = randomBytes(32).toString('base64url');
  return { receipt, hash: receiptHash(receipt) };
}

export function receiptHash(receipt: string): string {
  return createHash('sha256').update(receipt, 'utf8').digest('hex');
}

const columns = [
  'seq',
  'id',
  'title',
  'first_line',
  'created_at',
  'status',
  'story_id',
  'reject_reason',
] as const;

/**
 * How a writer sees a submission: received, being read, published (with the story as readers
 * get it), taken off the feed again, or declined with the editor's reason as written.
 */
async function shape(catalogue: Catalogue, rows: Row[]) {
  return Promise.all(
    rows.map(async (r) => {
      let status: string;
      let story = null;
      if (r.status === 'published' && r.story_id) {
        const row = await catalogue.storyRow(r.story_id);
        story = row ? await catalogue.story(row.locale, row.url_segment) : null;
        status = story ? 'published' : 'withdrawn';
      } else if (r.status === 'rejected') status = 'declined';
      else if (r.status === 'in_review') status = 'in_review';
      else status = 'received';
      return {
        _id: r.id,
        title: r.title,
        firstWords: r.first_line,
        sentAt: r.created_at,
        status,
        story,
        declineReason: status === 'declined' ? r.reject_reason : null,
      };
    }),
  );
}

/** The caller's credited stories, newest first, a page after `after`. */
export async function creditedStories(
  db: Kysely<Tables>,
  catalogue: Catalogue,
  userId: string,
  first: number,
  after: string | null,
) {
  let query = db
    .selectFrom('submissions')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('seq', 'desc')
    .limit(first + 1);
  if (after) query = query.where('seq', '<', decodeCursor(after, { s: 'seq' }).s);
  const rows = await query.execute();
  const page = rows.slice(0, first);
  const last = page.at(-1);
  return {
    stories: await shape(catalogue, page),
    next: rows.length > first && last ? encodeCursor({ s: Number(last.seq) }) : null,
  };
}

/** The anonymous stories the receipts name, newest first; a receipt that names none is left out. */
export async function receiptStories(db: Kysely<Tables>, catalogue: Catalogue, receipts: string[]) {
  if (receipts.length === 0) return [];
  const rows = await db
    .selectFrom('submissions')
    .select(columns)
    .where('receipt_hash', 'in', [...new Set(receipts)].map(receiptHash))
    .where('user_id', 'is', null)
    .orderBy('seq', 'desc')
    .execute();
  return shape(catalogue, rows);
}
