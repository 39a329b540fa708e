// The servers a benchmark measures, each in a process of its own (production settings), so that
// neither the client nor the other server takes from its event loop.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../server/src/server';
import type { ReplyCacheStats } from '../server/src/graphql/reply_cache';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerStats {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** User and system CPU time of the process so far. */
  cpuMicros: number;
  cache: ReplyCacheStats;
}

export interface ChildServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export interface BackendProcess extends ChildServer {
  stats(): Promise<ServerStats>;
  /** The resident set size as the kernel counts it, in bytes. */
  rss(): number;
}

function start(file: string, arg: unknown): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(path.join(here, file), [JSON.stringify(arg)], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${file} ended with ${code}`));
    child.once('exit', onExit);
    child.once('message', (message: { url: string }) => {
      child.off('exit', onExit);
      resolve({ child, url: message.url });
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.send({ ask: 'stop' });
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/** The backend on the given options (SQLite in `dataDir` unless `databaseUrl`). */
export async function spawnBackend(options: ServerOptions): Promise<BackendProcess> {
  const { child, url } = await start('_backend_process.ts', { databaseUrl: '', ...options });
  const pid = child.pid!;
  return {
    url,
    pid,
    stats() {
      const answer = once(child, 'message') as Promise<[{ stats: ServerStats }]>;
      child.send({ ask: 'stats' });
      return answer.then(([m]) => m.stats);
    },
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? NaN);
      return kb * 1024;
    },
    stop: () => stopChild(child),
  };
}

export interface FixedReply {
  headers: Record<string, string>;
  body: Buffer;
}

/** A bare node:http server answering each path with its fixed reply. */
export async function spawnBare(replies: Record<string, FixedReply>): Promise<ChildServer> {
  const arg = Object.fromEntries(
    Object.entries(replies).map(([p, r]) => [
      p,
      { headers: r.headers, base64: r.body.toString('base64') },
    ]),
  );
  const { child, url } = await start('_bare_process.ts', arg);
  return { url, pid: child.pid!, stop: () => stopChild(child) };
}
