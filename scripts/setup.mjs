// Brings a fresh machine up to what the project needs: npm packages, and for the tests
// Debian's Chromium and PostgreSQL. Each step is skipped when its result is already there.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  execFileSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
}

export function ensurePackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const fresh =
    existsSync(marker) &&
    statSync(marker).mtimeMs >= statSync(lock).mtimeMs &&
    existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release'));
  if (!fresh) {
    console.log('[setup] installing npm packages (npm ci)');
    run('npm', ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, ...nativeBuildEnv() } });
  }
}

/**
 * Native packages with no prebuilt binary for this machine (better-sqlite3) are compiled by
 * node-gyp, which otherwise downloads Node's headers. A Node.js installed with its headers
 * (`include/node` beside `bin/node`, as Node's own archives and Debian's packages have them)
 * needs no download: point node-gyp there unless the user's npm already names a place.
 */
function nativeBuildEnv() {
  if (process.env.npm_config_nodedir) return {};
  const prefix = path.dirname(path.dirname(process.execPath));
  return existsSync(path.join(prefix, 'include', 'node', 'node_version.h'))
    ? { npm_config_nodedir: prefix }
    : {};
}

const systemPackages = [
  { name: 'chromium', present: () => existsSync('/usr/bin/chromium') },
  {
    name: 'postgresql',
    present: () => existsSync(path.join(postgresBinDir() ?? '/nonexistent', 'initdb')),
  },
  // the proxy in front of several backend processes, with the brotli copies served as they are
  { name: 'nginx', present: () => existsSync('/usr/sbin/nginx') },
  {
    name: 'libnginx-mod-http-brotli-static',
    present: () => existsSync('/usr/share/nginx/modules/ngx_http_brotli_static_module.so'),
  },
];

export function postgresBinDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdir(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : undefined;
}

function readdir(dir) {
  try {
    return execFileSync('ls', [dir], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

export function ensureSystemPackages() {
  const missing = systemPackages.filter((p) => !p.present()).map((p) => p.name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `These system packages are needed for the tests: ${missing.join(', ')}. ` +
        `Install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
  }
  console.log(`[setup] installing ${missing.join(', ')} from Debian's packages`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

export function readJson(file) {
  return JSON.parse(readFileSync(path.join(root, file), 'utf8'));
}
