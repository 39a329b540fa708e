// The production layout on one machine, for trying it and for its tests: PostgreSQL in a
// folder of its own, the migrations run once, N backend processes (any of them may answer any
// request), and nginx in front with the repository's configuration file on a loopback port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer } from 'node:net';
import path from 'node:path';
import { openStore } from '../db/database';
import { LocalTokens } from '../auth/tokens';
import { isCatalogueEmpty, seedContent } from '../content/seed';
import { defaultContentDir, loadContent } from '../content/content';
import { repoRoot } from '../settings';

export const nginxConfigFile = path.join(repoRoot, 'deploy', 'nginx', 'yarnloom.conf');
const nginxBinary = '/usr/sbin/nginx';
const brotliModule = '/usr/share/nginx/modules/ngx_http_brotli_static_module.so';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on the loopback port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000) {
  const deadline = performance.now() + timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const asRoot = process.getuid?.() === 0;

/** PostgreSQL's programs, newest installed version. */
function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest) throw new Error('PostgreSQL is not installed (apt-get install -y postgresql).');
  return path.join(base, newest, 'bin');
}

/** Runs a PostgreSQL program; as root, as the postgres user (initdb refuses root). */
function pgRun(program: string, args: string[]): void {
  const file = path.join(postgresBin(), program);
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
}

export interface ClusterPostgres {
  url: string;
  stop(): void;
}

/** A PostgreSQL server whose data lives in `dir` (made on first use, kept after). */
export async function startPostgresIn(dir: string): Promise<ClusterPostgres> {
  const data = path.join(dir, 'data');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (asRoot) {
    try {
      execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-x', path.dirname(dir)]);
    } catch {
      throw new Error(
        `As root, PostgreSQL runs as the postgres user, who cannot reach ${path.dirname(dir)}; choose a folder it can reach (--dir /var/tmp/yarnloom-cluster).`,
      );
    }
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    pgRun('initdb', ['-D', data, '-U', 'yarnloom', '--auth=trust', '-E', 'UTF8']);
  }
  const port = await freePort();
  pgRun('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'postgres.log'),
    '-o',
    // room for about fifteen processes, each with its pool, its reading threads' connections
    // and its LISTEN connection
    `-p ${port} -h 127.0.0.1 -k ${dir} -c max_connections=300`,
    '-w',
    'start',
  ]);
  try {
    pgRun('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'yarnloom', 'yarnloom']);
  } catch {
    // made on an earlier start
  }
  return {
    url: `postgres://yarnloom@127.0.0.1:${port}/yarnloom`,
    stop() {
      try {
        pgRun('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch {
        // already stopped
      }
    },
  };
}

export interface NginxLayout {
  /** nginx's own port on 127.0.0.1. */
  port: number;
  /** The backend processes' ports. */
  backends: number[];
  /** The built app. */
  staticDir: string;
}

/**
 * The repository's configuration file with this machine's addresses and paths, inside a whole
 * nginx configuration that keeps nginx's own files (pid, logs, temporary bodies) in `dir`.
 */
export function nginxConfig(layout: NginxLayout, dir: string, workers = 2): string {
  let site = readFileSync(nginxConfigFile, 'utf8');
  const servers = layout.backends
    .map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=1s;`)
    .join('\n');
  site = site
    .replace(/^(\s*server 127\.0\.0\.1:\d+ [^\n]*\n)+/m, `${servers}\n`)
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${layout.port};`)
    .replace(/^(\s*)root \/srv\/yarnloom\/app\/dist;/m, `$1root ${layout.staticDir};`);
  const brotli = existsSync(brotliModule);
  if (!brotli) site = site.replace(/^\s*brotli_static on;\n/gm, '');
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, `${name}_temp`)};`;
  return [
    brotli ? `load_module ${brotliModule};` : '',
    'daemon off;',
    'master_process on;',
    // As root the workers would run as nobody, who may not read a checkout only root reads.
    asRoot ? 'user root;' : '',
    `worker_processes ${workers};`,
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'events { worker_connections 1024; }',
    'http {',
    '  include /etc/nginx/mime.types;',
    '  default_type application/octet-stream;',
    `  access_log ${path.join(dir, 'access.log')};`,
    '  sendfile on;',
    '  keepalive_timeout 30s;',
    `  ${temp('client_body')}`,
    `  ${temp('proxy')}`,
    `  ${temp('fastcgi')}`,
    `  ${temp('uwsgi')}`,
    `  ${temp('scgi')}`,
    site,
    '}',
    '',
  ].join('\n');
}

export interface RunningNginx {
  url: string;
  stop(): Promise<void>;
}

export async function startNginx(
  layout: Omit<NginxLayout, 'port'>,
  dir: string,
  workers = 2,
): Promise<RunningNginx> {
  if (!existsSync(nginxBinary)) {
    throw new Error('nginx is not installed (apt-get install -y nginx).');
  }
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const file = path.join(dir, 'nginx.conf');
  writeFileSync(file, nginxConfig({ ...layout, port }, dir, workers));
  const args = ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', file];
  execFileSync(nginxBinary, [...args, '-t', '-q'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const child = spawn(nginxBinary, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await until('nginx to listen', () => accepts(port), 10_000);
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // graceful: the workers finish what they hold
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface Backend {
  port: number;
  url: string;
  /** Its Prometheus metrics, on a loopback port of their own. */
  metricsUrl: string;
  process: ChildProcess;
  /** Resolves with the exit code once the process has ended and its output is read. */
  exited: Promise<number | null>;
  output(): string;
}

export interface ClusterOptions {
  processes: number;
  /** Where the cluster keeps its state: PostgreSQL's data (unless `databaseUrl`), nginx's files. */
  dir: string;
  /** An existing database to use instead of starting PostgreSQL in `dir`. */
  databaseUrl?: string;
  staticDir?: string;
  contentDir?: string;
  /** More settings for every backend process. */
  env?: Record<string, string>;
  /** Where each process's output goes as it comes (prefixed with its number). */
  echo?: (line: string) => void;
}

export interface Cluster {
  /** nginx's address: what readers use. */
  url: string;
  databaseUrl: string;
  backends: Backend[];
  /** Starts process `i` again on its port, once the one before has ended. */
  start(i: number): Promise<Backend>;
  /** SIGTERM to process `i`, then a new one on its port, ready before this resolves. */
  restart(i: number): Promise<{ exitCode: number | null }>;
  stop(): Promise<void>;
}

async function isReady(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/readyz`);
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const staticDir = options.staticDir ?? path.join(repoRoot, 'app', 'dist');
  // the folder itself is passed through by PostgreSQL's own user (as root); what is inside is not
  mkdirSync(options.dir, { recursive: true, mode: 0o711 });
  const dataDir = path.join(options.dir, 'backend');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const postgres = options.databaseUrl
    ? undefined
    : await startPostgresIn(path.join(options.dir, 'postgres'));
  const databaseUrl = options.databaseUrl ?? postgres!.url;
  const stopAll: (() => Promise<void> | void)[] = [];
  if (postgres) stopAll.push(() => postgres.stop());
  try {
    // The migrations and the sample content, once, before any process starts; and the local
    // sign-in's key, which every process shares so that any of them takes a session's tokens.
    const store = await openStore({
      dataDir,
      databaseUrl,
      prepare: async (db) => {
        if (await isCatalogueEmpty(db)) {
          await seedContent(db, loadContent(options.contentDir ?? defaultContentDir));
        }
      },
    });
    await store.close();
    await LocalTokens.open(dataDir, Date.now);

    const ports: number[] = [];
    const metricsPorts: number[] = [];
    for (let i = 0; i < options.processes; i++) {
      ports.push(await freePort());
      metricsPorts.push(await freePort());
    }
    const nginxDir = path.join(options.dir, 'nginx');
    // nginx's address is the public one (links, covers); known before the processes start
    const nginx = await startNginx({ backends: ports, staticDir }, nginxDir);
    stopAll.unshift(() => nginx.stop());

    const backends: Backend[] = [];
    const spawnBackend = async (i: number): Promise<Backend> => {
      const port = ports[i]!;
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_URL: databaseUrl,
          DATA_DIR: dataDir,
          STATIC_DIR: staticDir,
          PROXY_HOPS: '1',
          PUBLIC_URL: nginx.url,
          METRICS_PORT: String(metricsPorts[i]),
          LOG_FORMAT: 'json',
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const take = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        output += text;
        if (options.echo) {
          for (const line of text.split('\n')) if (line) options.echo(`[${i + 1}] ${line}`);
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      const exited = new Promise<number | null>((resolve) =>
        child.once('close', () => resolve(child.exitCode)),
      );
      const url = `http://127.0.0.1:${port}`;
      const backend: Backend = {
        port,
        url,
        metricsUrl: `http://127.0.0.1:${metricsPorts[i]}/metrics`,
        process: child,
        exited,
        output: () => output,
      };
      let ended = false;
      void exited.then(() => (ended = true));
      await until(`process ${i + 1} to be ready`, async () => {
        if (ended) throw new Error(`process ${i + 1} ended at start:\n${output}`);
        return isReady(url);
      });
      backends[i] = backend;
      return backend;
    };
    await Promise.all(ports.map((_, i) => spawnBackend(i)));

    const stopBackends = async () => {
      await Promise.all(
        backends.map(async (b) => {
          if (b.process.exitCode === null && b.process.signalCode === null) {
            b.process.kill('SIGTERM');
          }
          const timer = setTimeout(() => b.process.kill('SIGKILL'), 30_000);
          await b.exited;
          clearTimeout(timer);
        }),
      );
    };
    stopAll.unshift(stopBackends);

    return {
      url: nginx.url,
      databaseUrl,
      backends,
      async start(i) {
        await backends[i]?.exited;
        return spawnBackend(i);
      },
      async restart(i) {
        const old = backends[i]!;
        old.process.kill('SIGTERM');
        // the port is free once the old process has closed its listening socket
        await until(`process ${i + 1} to stop listening`, async () => !(await accepts(old.port)));
        // the new one starts while the old one finishes what it holds
        const [exitCode] = await Promise.all([old.exited, spawnBackend(i)]);
        return { exitCode };
      },
      async stop() {
        for (const step of stopAll) await step();
      },
    };
  } catch (error) {
    for (const step of stopAll) await step();
    throw error;
  }
}
