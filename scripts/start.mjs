// `npm start`: installs what is missing, builds the app and runs the reference backend on
// 127.0.0.1:PORT, with the sample content loaded into an empty database.
import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root });

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const server = spawn(tsx, [path.join(root, 'server', 'src', 'main.ts')], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, HOST: process.env.HOST || '127.0.0.1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
