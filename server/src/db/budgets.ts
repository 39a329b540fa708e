// Write budgets: how many writes (and bytes) a client address, a user or a phone number may
// make per window. They are counted in the database, so every server process sharing it
// counts against the same budget, and each check-and-count is one statement: parallel
// requests cannot all read "one left" and all write.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Dialect, Tables } from './database';

export interface Allowance {
  /** What is counted and for whom, for example `story-anonymous` and a client address. */
  kind: string;
  subject: string;
  windowMs: number;
  /** Writes per window, when they are counted. */
  max?: number;
  /** Bytes per window, when they are counted. */
  maxBytes?: number;
  /** The bytes of this write. */
  bytes?: number;
}

/** A budget is spent; nothing was counted or stored. */
export class OverBudget extends Error {
  override name = 'OverBudget';
  constructor(
    readonly kind: string,
    /** Seconds until the budget that refused is whole again. */
    readonly retryAfterSeconds: number,
  ) {
    super(`The ${kind} budget is spent; try again in ${retryAfterSeconds} s.`);
  }
}

// Addresses and numbers are kept only as digests: enough to count, not to read back.
const keyOf = (a: Allowance) =>
  `${a.kind}:${createHash('sha256').update(a.subject).digest('base64url').slice(0, 32)}`;

const noByteLimit = Number.MAX_SAFE_INTEGER;
// The count column is a 32-bit integer on PostgreSQL.
const noCountLimit = 2 ** 31 - 1;

export class Budgets {
  constructor(
    private readonly dialect: Dialect,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one write against every allowance, or against none when one is spent (then it
   * throws `OverBudget`). With more than one allowance, `db` must be a transaction, so that a
   * refusal by a later one takes back the count of the earlier ones.
   */
  async spend(db: Kysely<Tables>, allowances: readonly Allowance[]): Promise<void> {
    const now = this.now();
    // One order for every request, so that two of them never wait on each other's rows.
    const ordered = [...allowances].sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : 1));
    for (const a of ordered) {
      const bytes = a.bytes ?? 0;
      const maxBytes = a.maxBytes ?? noByteLimit;
      const max = Math.min(a.max ?? noCountLimit, noCountLimit);
      if (max < 1 || bytes > maxBytes) {
        throw new OverBudget(a.kind, Math.ceil(a.windowMs / 1000));
      }
      const key = keyOf(a);
      // A window that has ended starts again with this write; otherwise the write is counted
      // only while it fits. The row lock of the conflict (PostgreSQL) or the single writer
      // (SQLite) makes the check and the count one step.
      const counted = await sql<{ count: number }>`
        insert into write_budgets (key, window_ends, count, bytes)
        values (${key}, ${now + a.windowMs}, 1, ${bytes})
        on conflict (key) do update set
          window_ends = case when write_budgets.window_ends <= ${now}
            then excluded.window_ends else write_budgets.window_ends end,
          count = case when write_budgets.window_ends <= ${now}
            then 1 else write_budgets.count + 1 end,
          bytes = case when write_budgets.window_ends <= ${now}
            then excluded.bytes else write_budgets.bytes + excluded.bytes end
        where write_budgets.window_ends <= ${now}
          or (write_budgets.count < ${max} and write_budgets.bytes + excluded.bytes <= ${maxBytes})
        returning count`.execute(db);
      if (counted.rows.length === 0) {
        const row = await db
          .selectFrom('write_budgets')
          .select('window_ends')
          .where('key', '=', key)
          .executeTakeFirst();
        const endsIn = row ? Number(row.window_ends) - now : a.windowMs;
        throw new OverBudget(a.kind, Math.max(1, Math.ceil(endsIn / 1000)));
      }
    }
  }

  /** Forgets windows that have ended. Rows a request holds just now are left for next time. */
  async sweep(db: Kysely<Tables>): Promise<void> {
    const now = this.now();
    if (this.dialect === 'postgres') {
      await sql`delete from write_budgets where key in (
        select key from write_budgets where window_ends <= ${now}
        limit 10000 for update skip locked)`.execute(db);
    } else {
      await db.deleteFrom('write_budgets').where('window_ends', '<=', now).execute();
    }
  }
}
