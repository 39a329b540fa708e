// `npm test`: set-up, format check, type-check, lint, build, then every test suite.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensurePackages, ensureSystemPackages, root } from './setup.mjs';
import { startPostgres } from './postgres.mjs';

/**
 * Runs one command to its end before returning. execFileSync throws on a non-zero exit, so outside
 * a try a failing step ends the script and later steps never start. Values in env win over the
 * same names in process.env.
 */
function step(title, cmd, args, env = {}, cwd = root) {
  console.log(`\n[test] ${title}`);
  execFileSync(cmd, args, { stdio: 'inherit', cwd, env: { ...process.env, ...env } });
}

ensurePackages();
ensureSystemPackages();

step('format', 'npx', ['prettier', '--check', '.']);
step('type-check app', 'npx', ['tsc', '-p', 'app']);
step('type-check server', 'npx', ['tsc', '-p', 'server']);
step('type-check benchmarks', 'npx', ['tsc', '-p', 'bench']);
step('lint', 'npx', ['eslint', '.']);
step('build app', 'npm', ['run', 'build', '-w', 'app']);
if (existsSync(path.join(root, 'app', 'capacitor.config.ts'))) {
  step('phone shell: cap sync', 'npx', ['cap', 'sync'], {}, path.join(root, 'app'));
}

const pg = await startPostgres();
/**
 * The failure is remembered instead of exiting in the catch, because process.exit there would skip
 * the finally and PostgreSQL would not be stopped.
 */
let failed = false;
try {
  step('tests', 'npx', ['vitest', 'run'], { TEST_DATABASE_URL: pg.url });
} catch {
  failed = true;
} finally {
  await pg.stop();
}
if (failed) process.exit(1);
