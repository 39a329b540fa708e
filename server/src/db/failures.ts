// What can go wrong with the store, in words an operator and a client can act on. Driver errors
// are turned into these at the edge of the query layer, so no route needs to know either driver.

/**
 * The database did not answer in time, cannot be reached, or too many requests already wait
 * for it. The message names the cause for the log; clients get `publicMessage`.
 */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
  static readonly publicMessage = 'The database is not answering just now; try again shortly.';
  static readonly retryAfterSeconds = 5;
}

/** The store cannot be used at all; the message is one sentence for the person starting it. */
export class StoreProblem extends Error {
  override name = 'StoreProblem';
}

interface DriverError {
  code?: unknown;
  message?: unknown;
}

const driverError = (error: unknown): DriverError =>
  typeof error === 'object' && error !== null ? error : {};

// Connection-level failures of PostgreSQL and of the network between us.
const unreachableCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  // admin shutdown, crash shutdown, cannot connect now, too many connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** Whether a PostgreSQL client that saw this error may no longer be in step with its server. */
export function breaksConnection(error: unknown): boolean {
  const { code, message } = driverError(error);
  return (
    (typeof code === 'string' && unreachableCodes.has(code)) ||
    message === 'Query read timeout' ||
    (typeof message === 'string' && /^Connection terminated/.test(message))
  );
}

// A full disk refuses writes while reads go on; nothing needs restarting once space is freed.
const fullDiskAdvice = 'writes are refused until space is freed there, then go on by themselves';

/** The PostgreSQL driver's error as a `DatabaseUnavailable`, when it is one. */
export function postgresUnavailable(
  error: unknown,
  limits: { statementTimeoutMs: number; acquireTimeoutMs: number },
): DatabaseUnavailable | undefined {
  const { code, message } = driverError(error);
  const cause = { cause: error };
  if (code === '57014' && typeof message === 'string' && message.includes('statement timeout')) {
    return new DatabaseUnavailable(
      `PostgreSQL did not finish a statement within ${limits.statementTimeoutMs} ms (statement time-out)`,
      cause,
    );
  }
  if (message === 'Query read timeout') {
    return new DatabaseUnavailable(
      `PostgreSQL did not answer a statement within ${limits.statementTimeoutMs} ms; it may be stuck or cut off`,
      cause,
    );
  }
  if (message === 'timeout exceeded when trying to connect') {
    return new DatabaseUnavailable(
      `no PostgreSQL connection came free within ${limits.acquireTimeoutMs} ms (pool-acquire time-out)`,
      cause,
    );
  }
  if (code === '53100') {
    return new DatabaseUnavailable(
      `the disk that holds the PostgreSQL database is full (disk_full): ${fullDiskAdvice}`,
      cause,
    );
  }
  if (breaksConnection(error)) {
    const what = typeof code === 'string' ? code : 'connection lost';
    return new DatabaseUnavailable(`PostgreSQL cannot be reached (${what})`, cause);
  }
  return undefined;
}

/** The SQLite driver's error as a `DatabaseUnavailable`, when it is one. */
export function sqliteUnavailable(
  error: unknown,
  limits: { statementTimeoutMs: number },
): DatabaseUnavailable | undefined {
  const { code } = driverError(error);
  if (code === 'SQLITE_FULL') {
    return new DatabaseUnavailable(
      `the disk that holds the SQLite database is full (SQLITE_FULL): ${fullDiskAdvice}`,
      { cause: error },
    );
  }
  if (typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)) {
    return new DatabaseUnavailable(
      `the SQLite file stayed locked by another process for ${limits.statementTimeoutMs} ms (busy time-out)`,
      { cause: error },
    );
  }
  return undefined;
}

/** Where a PostgreSQL connection string points, without its user name or password. */
export function postgresPlace(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname || '/'}`;
  } catch {
    return 'the address DATABASE_URL names';
  }
}
