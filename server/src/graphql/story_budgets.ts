// The budgets stories are sent against: anonymous ones per client address (count and bytes),
// credited ones per user.
import type { Allowance } from '../db/budgets';
import type { WriteBudgets } from '../settings';

const hourMs = 3_600_000;

export function storyAllowance(
  budgets: WriteBudgets,
  sender: { userId: string } | { address: string },
  bytes: number,
): Allowance {
  return 'userId' in sender
    ? {
        kind: 'story-credited',
        subject: sender.userId,
        windowMs: hourMs,
        max: budgets.creditedStoriesPerHour,
      }
    : {
        kind: 'story-anonymous',
        subject: sender.address,
        windowMs: hourMs,
        max: budgets.anonymousStoriesPerHour,
        maxBytes: budgets.anonymousStoryBytesPerHour,
        bytes,
      };
}

/** Bodies of more than this can only be stories: the app's reads are far shorter. */
export const bulkyBodyBytes = 16 * 1024;

/** Long requests of one client address worked on at once, and waiting their turn. */
export const longRequestsAtOnce = 2;
export const longRequestsWaiting = 200;

export function refusalMessage(anonymous: boolean, retryAfterSeconds: number): string {
  const who = anonymous ? 'from this address' : 'by this user';
  return `Too many stories were sent ${who} this hour; try again in ${retryAfterSeconds} seconds.`;
}
