// `npm run start:cluster -- --processes N`: installs what is missing, builds the app and runs
// the production layout on this machine: PostgreSQL, N backend processes, nginx in front.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { ensurePackages, ensureSystemPackages, root } from './setup.mjs';

ensurePackages();
ensureSystemPackages();
execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root });

// No tsx wrapper process, so that Ctrl-C reaches the cluster's own handler.
const cluster = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'cluster_cli.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: root },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => cluster.kill(signal));
}
cluster.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
