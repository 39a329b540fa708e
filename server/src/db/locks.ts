// Serialised steps on both stores. SQLite lets one writer at a time at the whole file, so a
// read-then-write transaction cannot interleave with another's; PostgreSQL runs transactions
// side by side (READ COMMITTED), so a step that must see the rows it then changes locks them.
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Tables } from './tables';

/** Whether reads that a write depends on must lock their rows (`FOR UPDATE`). */
export function locksRows(db: Kysely<Tables>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

interface DriverError {
  code?: unknown;
  constraint?: unknown;
  message?: unknown;
}

/** Whether the write failed for a value of `table`.`column` that another row holds. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  const { code, constraint, message } = (
    typeof error === 'object' && error !== null ? error : {}
  ) as DriverError;
  // PostgreSQL names the constraint (<table>_<column>_key for a column's UNIQUE); SQLite the column.
  if (code === '23505') return constraint === `${table}_${column}_key`;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    typeof message === 'string' &&
    message.includes(`${table}.${column}`)
  );
}

/**
 * Takes the catalogue's version row first, before any other row a catalogue write locks.
 * Every change to a catalogue table updates that row (its triggers) and holds it until the
 * commit, so catalogue writes run one at a time anyway; taking it first gives them all one
 * order of locks, and none waits for another that waits for it (a deadlock).
 */
export async function lockCatalogue(trx: Kysely<Tables>): Promise<void> {
  if (locksRows(trx)) {
    await sql`select n from catalogue_version where id = 1 for update`.execute(trx);
  }
}

/** Whether PostgreSQL ended the transaction to break a deadlock or a serialisation conflict. */
export function isRetryable(error: unknown): boolean {
  const code = (typeof error === 'object' && error !== null ? error : {}) as DriverError;
  return code.code === '40P01' || code.code === '40001';
}

/** Runs `work` (a whole transaction), again when the database chose it as a deadlock's victim. */
export async function retryingConflicts<T>(work: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= attempts || !isRetryable(error)) throw error;
      // a short random pause, so that the two do not meet again at once
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt));
    }
  }
}
