// `npm run backup -w server` while readers write: the copy restores into a new store that
// opens, and holds every write acknowledged before the backup began.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { openStore, sqliteFileName } from '../src/db/database';
import { postgresCommandLine, postgresProgram } from '../src/db/backup';
import { repoRoot } from '../src/settings';
import {
  freshDatabase,
  gql,
  literal,
  startTestServer,
  storeVariants,
  type StoreVariant,
} from './helpers';

const run = promisify(execFile);

/** A fresh store holding the backup: a new SQLite folder, or a new PostgreSQL database. */
async function restore(
  variant: StoreVariant,
  backup: string,
): Promise<{ dataDir: string; databaseUrl: string | undefined; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-restored-'));
  const database = await freshDatabase(variant);
  if (database.databaseUrl) {
    const { url, env } = postgresCommandLine(database.databaseUrl);
    await run(postgresProgram('pg_restore'), ['--no-owner', `--dbname=${url}`, backup], { env });
  } else {
    copyFileSync(backup, path.join(dataDir, sqliteFileName));
  }
  return {
    dataDir,
    databaseUrl: database.databaseUrl,
    async drop() {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe.each(storeVariants)('backups on $name', (variant) => {
  const out = mkdtempSync(path.join(tmpdir(), 'yarnloom-backups-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it.skipIf(variant.skip)(
    'copies the store as it serves writes, and the copy restores with all acknowledged before',
    { timeout: 60_000 },
    async () => {
      const server = await startTestServer(variant, {
        budgets: { anonymousStoriesPerHour: 1_000_000, anonymousStoryBytesPerHour: 1e12 },
      });
      const acknowledged: string[] = [];
      let writing = true;
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          const reply = await gql(
            server.url,
            `mutation { sendStory(story: ${literal(`कहानी ${i}\n${'शब्द '.repeat(200)}`)}) { _id } }`,
          );
          const sent = reply.body.data?.sendStory as { _id: string } | undefined;
          if (sent) acknowledged.push(sent._id);
        }
      })();
      const backup = path.join(out, `store.${variant.name}`);
      let restored: Awaited<ReturnType<typeof restore>> | undefined;
      try {
        await new Promise((r) => setTimeout(r, 500));
        const before = [...acknowledged];
        const writtenAtStart = acknowledged.length;
        const { stdout } = await run(
          process.execPath,
          ['--import', 'tsx', 'server/src/backup_cli.ts', '--out', backup],
          {
            cwd: repoRoot,
            env: {
              ...process.env,
              DATA_DIR: server.dataDir,
              DATABASE_URL: server.databaseUrl ?? '',
            },
          },
        );
        expect(stdout).toContain(`Backup written in`);
        // the writes went on while the copy was made
        await new Promise((r) => setTimeout(r, 200));
        expect(acknowledged.length).toBeGreaterThan(writtenAtStart);
        writing = false;
        await writer;
        expect(statSync(backup).mode & 0o077).toBe(0);
        expect(readdirSync(out).filter((f) => f.endsWith('.partial'))).toEqual([]);

        restored = await restore(variant, backup);
        const store = await openStore({
          dataDir: restored.dataDir,
          ...(restored.databaseUrl ? { databaseUrl: restored.databaseUrl } : {}),
        });
        try {
          const rows = await store.db.selectFrom('submissions').select('id').execute();
          const ids = new Set(rows.map((r) => r.id));
          expect(before.length).toBeGreaterThan(0);
          expect(before.filter((id) => !ids.has(id))).toEqual([]);
          // and the catalogue came with it
          const languages = await store.db.selectFrom('languages').select('id').execute();
          expect(languages.length).toBeGreaterThan(0);
        } finally {
          await store.close();
        }
      } finally {
        writing = false;
        await writer;
        await server.close();
        await restored?.drop();
      }
    },
  );

  it.skipIf(variant.skip)(
    'fails with one clear line and leaves no file when it cannot copy',
    async () => {
      const missing = path.join(out, 'missing');
      const target = path.join(out, `never.${variant.name}`);
      const failed = await run(
        process.execPath,
        ['--import', 'tsx', 'server/src/backup_cli.ts', '--out', target],
        {
          cwd: repoRoot,
          env: {
            ...process.env,
            DATA_DIR: missing,
            DATABASE_URL:
              variant.name === 'postgres' ? 'postgres://nobody:secret-pw@127.0.0.1:1/none' : '',
          },
        },
      ).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stderr).toMatch(/^The backup of .+ failed: /);
      expect(failed?.stderr).not.toContain('secret-pw');
      expect(existsSync(target) || existsSync(`${target}.partial`)).toBe(false);
    },
  );
});
