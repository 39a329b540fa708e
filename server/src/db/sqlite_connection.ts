// A connection to the SQLite file, opened the same way wherever one is opened: on the event
// loop for reads, on the writer's thread for writes (which loads this module by itself).
import Sqlite from 'better-sqlite3';
import { registerSearchText } from '../search/words';

export function openSqliteConnection(file: string): Sqlite.Database {
  const handle = new Sqlite(file);
  // the functions the triggers call, on every connection that may write
  registerSearchText(handle);
  // Acknowledged writes must survive a crash or power loss: WAL with a full sync per commit.
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  return handle;
}
