// Statements that PostgreSQL keeps prepared on each connection under a name: parsed and planned
// once per connection instead of at every call. For the few reads that run on nearly every
// request that misses the reply cache (a feed page: its planning costs PostgreSQL more than
// running it). SQLite keeps every statement prepared anyway.
const names = new Map<string, string>();

/** `sql`, to be run as a named statement on PostgreSQL. */
export function namedStatement(sql: string): string {
  if (!names.has(sql)) names.set(sql, `yarnloom_${names.size + 1}`);
  return sql;
}

/** The name `sql` is prepared under, if it is one of the named statements. */
export function statementName(sql: unknown): string | undefined {
  return typeof sql === 'string' ? names.get(sql) : undefined;
}
