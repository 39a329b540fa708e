// Write budgets: how many writes (and bytes) a client address, a user or a phone number may
// make per window. They are counted in the database, so every server process sharing it
// counts against the same budget, and each check-and-count is one statement: parallel
// requests cannot all read "one left" and all write.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Dialect, Tables } from './tables';
import { DatabaseUnavailable } from './failures';
import { Turns } from './turns';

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

// Kept as digests: the table shows no address, user or number in the clear.
const keyOf = (a: Allowance) =>
  `${a.kind}:${createHash('sha256').update(a.subject).digest('base64url').slice(0, 32)}`;

const noByteLimit = Number.MAX_SAFE_INTEGER;
// The count column is a 32-bit integer on PostgreSQL.
const noCountLimit = 2 ** 31 - 1;

/**
 * How many budgeted writes may hold a database connection at once, and how many may wait for
 * that. Writes that count against one budget wait on each other's row lock, each holding a
 * pooled connection meanwhile: without a bound, a crowd of them leaves none for the readers.
 */
export interface WriteGate {
  active: number;
  waiting: number;
  waitMs: number;
  /**
   * Whether the writes holding a place take turns on the event loop for their steps (before
   * their first statement, between the count and the work, before their reply): see turns.ts.
   */
  turns?: boolean;
}

/** What one write counted: the budgets it filled, and each count with the window it was made in. */
interface Spent {
  filled: { key: string; until: number }[];
  counted: { key: string; windowEnds: number; bytes: number }[];
}

/** How many spent budgets a process remembers, to refuse without asking the database. */
const spentKept = 10_000;

export class Budgets {
  // A budget that is spent stays spent until its window ends, in every process: knowing
  // that, this one refuses again without asking the database.
  private readonly spentUntil = new Map<string, number>();

  private active = 0;
  private readonly queue: (() => void)[] = [];
  private readonly turns: Turns | undefined;

  constructor(
    private readonly dialect: Dialect,
    private readonly now: () => number,
    private readonly gate: WriteGate = { active: Infinity, waiting: 0, waitMs: 0 },
  ) {
    this.turns = gate.turns ? new Turns() : undefined;
  }

  /** Waits for this write's next turn on the event loop, when writes take turns. */
  private async turn(): Promise<void> {
    if (this.turns) await this.turns.next();
  }

  /** Waits for a place among the writes that may run at once; gives back the leave function. */
  private async enter(): Promise<() => void> {
    const leave = () => {
      const next = this.queue.shift();
      if (next) next();
      else this.active -= 1;
    };
    if (this.active < this.gate.active) {
      this.active += 1;
      return leave;
    }
    if (this.queue.length >= this.gate.waiting) {
      throw new DatabaseUnavailable(
        `${this.queue.length} writes already wait for one of the ${this.gate.active} places for writes (queue limit)`,
      );
    }
    return new Promise((resolve, reject) => {
      const go = () => {
        clearTimeout(timer);
        resolve(leave);
      };
      const timer = setTimeout(() => {
        this.queue.splice(this.queue.indexOf(go), 1);
        reject(
          new DatabaseUnavailable(
            `no place for a write came free within ${this.gate.waitMs} ms (pool-acquire time-out)`,
          ),
        );
      }, this.gate.waitMs);
      this.queue.push(go);
    });
  }

  /**
   * Spends the allowances and does `work` in one transaction: when one is spent, nothing of
   * the work is done and `OverBudget` is thrown; when the work fails, nothing is counted.
   * A work of a single statement says so (`oneStatement`): on PostgreSQL that statement is
   * then a transaction by itself, with no begin and commit to wait for around it.
   */
  async write<T>(
    db: Kysely<Tables>,
    allowances: readonly Allowance[],
    work: (trx: Kysely<Tables>) => Promise<T>,
    options: { oneStatement?: boolean } = {},
  ): Promise<T> {
    const now = this.now();
    for (const a of allowances) {
      const known = this.knownSpent(keyOf(a), now);
      if (known !== undefined) throw new OverBudget(a.kind, known);
    }
    return this.gated(async () => {
      if (this.dialect === 'postgres') {
        return this.writeApart(
          db,
          allowances,
          options.oneStatement ? work : (on) => on.transaction().execute(work),
        );
      }
      let spent: Spent = { filled: [], counted: [] };
      const done = await db.transaction().execute(async (trx) => {
        spent = await this.spend(trx, allowances);
        return work(trx);
      });
      // Known only once the write is committed: a budget this write has used up.
      for (const f of spent.filled) this.rememberSpent(f.key, f.until);
      return done;
    });
  }

  /**
   * PostgreSQL runs writes side by side: the count is committed on its own before the work,
   * so that a budget's row is locked for the moment of its check and not for the whole write
   * (one address's writes wait on each other only that long). A work that fails gives its
   * count back; only a process that dies between the two keeps it counted.
   *
   * The count's commit does not wait for the disk (see `countedRow`), or the row would stay
   * locked while the log is flushed: the work commits after it, and waiting for the work's
   * commit flushes the count's too. A count lost with a crash of the database belongs to a
   * work that was lost with it, or never committed.
   */
  private async writeApart<T>(
    db: Kysely<Tables>,
    allowances: readonly Allowance[],
    work: (db: Kysely<Tables>) => Promise<T>,
  ): Promise<T> {
    const spent =
      allowances.length > 1
        ? await db.transaction().execute((trx) => this.spend(trx, allowances))
        : await this.spend(db, allowances);
    let done: T;
    try {
      await this.turn();
      done = await work(db);
    } catch (error) {
      await this.giveBack(db, spent.counted).catch(() => undefined);
      throw error;
    }
    for (const f of spent.filled) this.rememberSpent(f.key, f.until);
    return done;
  }

  /** Takes back counts of a write that did not happen, in the windows they were made in. */
  private async giveBack(db: Kysely<Tables>, counted: Spent['counted']): Promise<void> {
    for (const c of counted) {
      await sql`update write_budgets set count = count - 1, bytes = bytes - ${c.bytes}
        where key = ${c.key} and window_ends = ${c.windowEnds} and count > 0`.execute(db);
    }
  }

  /** Runs `work` in one of the places for writes (other writes than budgeted ones too). */
  async gated<T>(work: () => Promise<T>): Promise<T> {
    const leave = await this.enter();
    try {
      await this.turn();
      const done = await work();
      await this.turn();
      return done;
    } finally {
      leave();
    }
  }

  private rememberSpent(key: string, until: number): void {
    this.spentUntil.delete(key);
    if (this.spentUntil.size >= spentKept) {
      this.spentUntil.delete(this.spentUntil.keys().next().value as string);
    }
    this.spentUntil.set(key, until);
  }

  private knownSpent(key: string, now: number): number | undefined {
    const until = this.spentUntil.get(key);
    if (until === undefined) return undefined;
    if (until <= now) {
      this.spentUntil.delete(key);
      return undefined;
    }
    return Math.max(1, Math.ceil((until - now) / 1000));
  }

  /**
   * Counts one write against every allowance, or against none when one is spent (then it
   * throws `OverBudget`). With more than one allowance, `db` must be a transaction, so that a
   * refusal by a later one takes back the count of the earlier ones.
   */
  private async spend(db: Kysely<Tables>, allowances: readonly Allowance[]): Promise<Spent> {
    const now = this.now();
    // the budgets this write leaves with no room for another
    const filled: { key: string; until: number }[] = [];
    const counted: Spent['counted'] = [];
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
      const result = await sql<{
        count: number;
        bytes: number | string;
        window_ends: number | string;
      }>`
        insert into write_budgets (key, window_ends, count, bytes)
        ${this.countedRow(key, now + a.windowMs, bytes)}
        on conflict (key) do update set
          window_ends = case when write_budgets.window_ends <= ${now}
            then excluded.window_ends else write_budgets.window_ends end,
          count = case when write_budgets.window_ends <= ${now}
            then 1 else write_budgets.count + 1 end,
          bytes = case when write_budgets.window_ends <= ${now}
            then excluded.bytes else write_budgets.bytes + excluded.bytes end
        where write_budgets.window_ends <= ${now}
          or (write_budgets.count < ${max} and write_budgets.bytes + excluded.bytes <= ${maxBytes})
        returning count, bytes, window_ends`.execute(db);
      const after = result.rows[0];
      if (after) counted.push({ key, windowEnds: Number(after.window_ends), bytes });
      if (after && (after.count >= max || Number(after.bytes) >= maxBytes)) {
        filled.push({ key, until: Number(after.window_ends) });
      }
      if (result.rows.length === 0) {
        const row = await db
          .selectFrom('write_budgets')
          .select(['window_ends', 'count', 'bytes'])
          .where('key', '=', key)
          .executeTakeFirst();
        const endsIn = row ? Number(row.window_ends) - now : a.windowMs;
        // A smaller write may still fit the bytes left; with none left, or no count, none does.
        if (row && (row.count >= max || Number(row.bytes) >= maxBytes)) {
          this.rememberSpent(key, now + endsIn);
        }
        throw new OverBudget(a.kind, Math.max(1, Math.ceil(endsIn / 1000)));
      }
    }
    return { filled, counted };
  }

  /**
   * The row a count inserts. On PostgreSQL it is selected beside a setting for the
   * statement's own transaction alone (so also behind a pooler that shares sessions): its
   * commit returns without waiting for the log to reach the disk; it is seen by every other
   * session at once all the same.
   */
  private countedRow(key: string, windowEnds: number, bytes: number) {
    return this.dialect === 'postgres'
      ? sql`select ${key}, ${windowEnds}::bigint, 1, ${bytes}::bigint
          from (select set_config('synchronous_commit', 'off', true)) as unflushed`
      : sql`values (${key}, ${windowEnds}, 1, ${bytes})`;
  }

  /**
   * Seconds to wait, when this process has seen that no write at all fits the allowance until
   * its window ends; asks nothing of the database. For refusing a request before the work of
   * reading it: a budget it does not know to be spent is left to `spend` to count.
   */
  spentAsFarAsKnown(a: Allowance): number | undefined {
    return this.knownSpent(keyOf(a), this.now());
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
