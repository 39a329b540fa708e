// `npm run bench`: runs every benchmark in bench/ one after another and prints their figures.
// Benchmarks print numbers, they do not pass or fail: compare the ratios they report.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
const only = process.argv.slice(2);
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// Benchmarks that load the built app get a build of their own in a temporary directory (so a
// run never replaces app/dist under someone else's tests), or the one STATIC_DIR names.
const needsApp = (f) => /^(app_|fonts|first_screen|feed_)/.test(f);
const env = { ...process.env };
if (benches.some(needsApp) && !env.STATIC_DIR) {
  env.STATIC_DIR = path.join(tmpdir(), 'yarnloom-bench', 'dist');
  console.log(`[bench] building the app into ${env.STATIC_DIR}`);
  execFileSync('npx', ['vite', 'build', '--outDir', env.STATIC_DIR, '--emptyOutDir'], {
    stdio: 'inherit',
    cwd: path.join(root, 'app'),
  });
  // the page renderer goes beside the build, where the backend looks for it
  const site = path.join(path.dirname(env.STATIC_DIR), 'dist-site');
  execFileSync('npx', ['vite', 'build', '-c', 'vite.site.config.ts', '--outDir', site], {
    stdio: 'inherit',
    cwd: path.join(root, 'app'),
  });
}
let failed = 0;
for (const file of benches) {
  console.log(`\n[bench] ${file}`);
  try {
    execFileSync('npx', ['tsx', path.join('bench', file)], { stdio: 'inherit', cwd: root, env });
  } catch {
    failed += 1;
    console.log(`[bench] ${file} did not finish`);
  }
}
if (failed > 0) process.exit(1);
