// A sender's number as the editor viewing it may see it: whole for an admin, its last four
// digits for an editor.
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { readQueue, type QueueFilter, type QueueItem, type SenderOut } from '../stories/review';
import { maskPhone, type Editor } from './roles';

/** `item` with its sender as `viewer` may see them. */
export function seenBy<T extends { sender: SenderOut }>(viewer: Editor, item: T): T {
  const { phoneNumber } = item.sender;
  if (phoneNumber === null || viewer.role === 'admin') return item;
  return { ...item, sender: { ...item.sender, phoneNumber: maskPhone(phoneNumber) } };
}

/** A page of the queue as `viewer` may see it. */
export async function listQueue(
  db: Kysely<Tables>,
  viewer: Editor,
  options: QueueFilter,
): Promise<{ items: QueueItem[]; next: string | null }> {
  const found = await readQueue(db, options);
  return { ...found, items: found.items.map((item) => seenBy(viewer, item)) };
}
