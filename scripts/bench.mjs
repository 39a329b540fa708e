// `npm run bench`: runs every benchmark in bench/ one after another and prints their figures.
// Benchmarks print numbers, they do not pass or fail: compare the ratios they report.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
const only = process.argv.slice(2);
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.startsWith('_'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

if (benches.some((f) => f.startsWith('app_') || f.startsWith('fonts'))) {
  console.log('[bench] building the app');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root });
}
let failed = 0;
for (const file of benches) {
  console.log(`\n[bench] ${file}`);
  try {
    execFileSync('npx', ['tsx', path.join('bench', file)], { stdio: 'inherit', cwd: root });
  } catch {
    failed += 1;
    console.log(`[bench] ${file} did not finish`);
  }
}
if (failed > 0) process.exit(1);
