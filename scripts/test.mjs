// `npm test`: set-up, format check, type-check, lint, build, then every test suite.
import { execFileSync } from 'node:child_process';
import { ensurePackages, ensureSystemPackages, root } from './setup.mjs';
import { startPostgres } from './postgres.mjs';

function step(title, cmd, args, env = {}) {
  console.log(`\n[test] ${title}`);
  execFileSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env, ...env } });
}

ensurePackages();
ensureSystemPackages();

step('format', 'npx', ['prettier', '--check', '.']);
step('type-check app', 'npx', ['tsc', '-p', 'app']);
step('type-check server', 'npx', ['tsc', '-p', 'server']);
step('lint', 'npx', ['eslint', '.']);
step('build app', 'npm', ['run', 'build', '-w', 'app']);

const pg = await startPostgres();
let failed = false;
try {
  step('tests', 'npx', ['vitest', 'run'], { TEST_DATABASE_URL: pg.url });
} catch {
  failed = true;
} finally {
  await pg.stop();
}
if (failed) process.exit(1);
