// A throw-away PostgreSQL server on a loopback port, for the tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { postgresBinDir } from './setup.mjs';

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves from the close
 * callback, because PostgreSQL could not bind the number while this socket still held it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export async function startPostgres() {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql)');
  const dir = mkdtempSync(path.join(tmpdir(), 'yarnloom-pg-'));
  // mkdtemp gives access to its creator alone; when root created it, the postgres user must still
  // write the data, log and socket here.
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const port = await freePort();
  // getuid does not exist on Windows, where this comes out false.
  const asRoot = process.getuid?.() === 0;
  // initdb refuses to run as root: run the server as the postgres user in that case.
  const wrap = (cmd, args) =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const exec = (cmd, args) => {
    const [c, a] = wrap(cmd, args);
    execFileSync(c, a, { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  exec(path.join(bin, 'initdb'), ['-D', data, '-U', 'yarnloom', '--auth=trust', '-E', 'UTF8']);
  // `-w` returns once the server is ready, so createdb can connect straight away; `-k` keeps the
  // Unix socket inside the temporary directory.
  exec(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-o',
    `-p ${port} -h 127.0.0.1 -k ${dir}`,
    '-w',
    'start',
  ]);
  exec(path.join(bin, 'createdb'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'yarnloom',
    'yarnloom_test',
  ]);
  const url = `postgres://yarnloom@127.0.0.1:${port}/yarnloom_test`;
  console.log(`[test] PostgreSQL on ${url}`);
  return {
    url,
    async stop() {
      const [c, a] = wrap(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      // spawnSync does not throw when the command fails, so the directory is removed either way.
      spawnSync(c, a, { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
