// `npm run backup -w server [-- --out FILE]`: a consistent copy of the store of the settings
// (DATA_DIR or DATABASE_URL) while the server runs. Without --out, into backups/ with the time
// in its name. How to restore one is in the README ("Backups").
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { backupPostgres, backupSqlite } from './db/backup';
import { postgresPlace } from './db/failures';
import { readSettings, repoRoot } from './settings';

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const settings = readSettings();
const postgres = settings.databaseUrl !== undefined;
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const out = path.resolve(
  values.out ??
    path.join(repoRoot, 'backups', `yarnloom-${stamp}.${postgres ? 'pgdump' : 'sqlite'}`),
);
mkdirSync(path.dirname(out), { recursive: true, mode: 0o700 });
const began = performance.now();
try {
  if (settings.databaseUrl) await backupPostgres(settings.databaseUrl, out);
  else await backupSqlite(settings.dataDir, out);
} catch (error) {
  const from = settings.databaseUrl ? postgresPlace(settings.databaseUrl) : settings.dataDir;
  console.error(
    `The backup of ${from} failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
const seconds = ((performance.now() - began) / 1000).toFixed(1);
console.log(`Backup written in ${seconds} s: ${out}`);
