// `npm start`: installs what is missing, builds the app and starts the reference backend.
import { execFileSync } from 'node:child_process';
import { ensurePackages, root } from './setup.mjs';

ensurePackages();
execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: root });
console.log('The server is not there yet.');
