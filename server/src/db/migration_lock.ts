// PostgreSQL: several server processes may start at once on one database, on a new one or on
// one an older release left. One of them migrates; the others wait for it, then find nothing
// left to do. The wait is on a connection of its own without the requests' statement time-out,
// since a migration of a large catalogue takes as long as it takes.
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import type { Tables } from './tables';

/** The advisory lock's key: any number no other program on the database uses ('YLmig'). */
export const migrationLockKey = 0x594c6d6967;

export interface LockedMigration {
  /** The migrations this process ran (none when another had run them). */
  ran: string[];
  /** Whether another process held the lock when this one asked for it. */
  waited: boolean;
}

/** Migrates, then runs `prepare` (seeding an empty catalogue), while holding the lock. */
export async function migratePostgresUnderLock(
  connectionString: string,
  onWait: () => void = () => undefined,
  prepare: (db: Kysely<Tables>) => Promise<void> = async () => undefined,
): Promise<LockedMigration> {
  // One connection, so that the lock and the migrations are one session.
  const pool = new pg.Pool({ connectionString, max: 1 });
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    return await db.connection().execute(async (session) => {
      const tried = await sql<{ got: boolean }>`
        select pg_try_advisory_lock(${sql.lit(migrationLockKey)}) as got`.execute(session);
      const waited = tried.rows[0]?.got !== true;
      if (waited) {
        onWait();
        await sql`select pg_advisory_lock(${sql.lit(migrationLockKey)})`.execute(session);
      }
      try {
        const ran = await migrate(session, 'postgres');
        await prepare(session);
        return { ran, waited };
      } finally {
        await sql`select pg_advisory_unlock(${sql.lit(migrationLockKey)})`.execute(session);
      }
    });
  } finally {
    await db.destroy();
  }
}
