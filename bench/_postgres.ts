// A throw-away PostgreSQL for the benchmarks (the tests' script starts it), and fresh
// databases on it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** A throw-away PostgreSQL server from the tests' script, or none where it is not installed. */
export async function throwAwayPostgres(): Promise<
  { url: string; stop(): Promise<void> } | undefined
> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '../scripts/postgres.mjs');
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { startPostgres } = await import(${JSON.stringify(`file://${script}`)});
       const pg = await startPostgres();
       process.stdout.write('url ' + pg.url + '\\n');
       process.stdin.on('end', async () => { await pg.stop(); process.exit(0); });
       process.stdin.resume();`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    if (line.startsWith('url ')) {
      return {
        url: line.slice(4),
        async stop() {
          child.stdin.end();
          await once(child, 'exit');
        },
      };
    }
  }
  return undefined;
}

export async function freshPostgresDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // The name is this file's own.
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
