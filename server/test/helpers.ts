// Shared test set-up: every suite runs against SQLite and against PostgreSQL.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { expect } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import { repoRoot } from '../src/settings';

export const fixtureContentDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'content',
);

export interface StoreVariant {
  name: 'sqlite' | 'postgres';
  /** Why the variant cannot run here, if it cannot. */
  skip: string | undefined;
}

const pgUrl = process.env.TEST_DATABASE_URL;

export const storeVariants: StoreVariant[] = [
  { name: 'sqlite', skip: undefined },
  {
    name: 'postgres',
    skip: pgUrl ? undefined : 'TEST_DATABASE_URL is not set (npm test starts a PostgreSQL)',
  },
];

/** A fresh database of its own (PostgreSQL), or none (SQLite in the data directory). */
export async function freshDatabase(
  variant: StoreVariant,
): Promise<{ databaseUrl: string | undefined; drop(): Promise<void> }> {
  if (variant.name === 'sqlite' || !pgUrl) {
    return { databaseUrl: undefined, drop: async () => undefined };
  }
  const name = `yarnloom_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  // The name is generated above from hex digits only.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  databaseUrl: string | undefined;
}

/** A server on a free port with its own data directory and database, seeded with the fixture. */
export async function startTestServer(
  variant: StoreVariant,
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-server-'));
  const database = await freshDatabase(variant);
  const server = await startServer({
    port: 0,
    dataDir,
    seed: 'sample',
    contentDir: fixtureContentDir,
    staticDir: path.join(dataDir, 'no-app'),
    ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
    ...options,
  });
  return {
    ...server,
    dataDir,
    databaseUrl: database.databaseUrl,
    async close() {
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface GraphQLReply {
  status: number;
  body: {
    data?: Record<string, unknown> | null;
    errors?: { message: string; extensions?: { code?: string } }[];
  };
}

/** Sends a document the way the app does: one form field `query`. */
export async function gql(url: string, query: string, token?: string): Promise<GraphQLReply> {
  const res = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams({ query }).toString(),
  });
  return { status: res.status, body: (await res.json()) as GraphQLReply['body'] };
}

export async function postJson(
  url: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> | undefined }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : undefined,
  };
}

/** Every entry of a paged /dev/ list, newest first, read page after page. */
export async function devList<T>(url: string, pathname: string, limit = 50): Promise<T[]> {
  const all: T[] = [];
  let cursor: string | null = null;
  do {
    const query: string = `?limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`;
    const res = await fetch(`${url}${pathname}${query}`, {
      headers: { accept: 'application/json' },
    });
    if (res.status !== 200) throw new Error(`GET ${pathname}: ${res.status}`);
    const page = (await res.json()) as { items: T[]; next: string | null };
    all.push(...page.items);
    cursor = page.next;
  } while (cursor);
  return all;
}

/** The code of the newest inbox message for `phoneNumber`. */
export async function latestCode(url: string, phoneNumber: string): Promise<string> {
  const res = await fetch(`${url}/dev/inbox`, { headers: { accept: 'application/json' } });
  const inbox = ((await res.json()) as { items: { phoneNumber: string; text: string }[] }).items;
  const message = inbox.find((m) => m.phoneNumber === phoneNumber);
  const code = /\b(\d{6})\b/.exec(message?.text ?? '')?.[1];
  if (!code) throw new Error('no code in the inbox');
  return code;
}

export interface SignedIn {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
}

export async function signIn(url: string, phoneNumber: string): Promise<SignedIn> {
  const sent = await postJson(`${url}/auth/local/sendCode`, { phoneNumber });
  const verificationId = sent.body?.verificationId;
  const code = await latestCode(url, phoneNumber);
  const verified = await postJson(`${url}/auth/local/verifyCode`, { verificationId, code });
  if (verified.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(verified.body)}`);
  return verified.body as unknown as SignedIn;
}

/** A GraphQL string literal of `value` (JSON's escapes are a subset of GraphQL's). */
export const literal = (value: string): string => JSON.stringify(value);

/** The server answers a read as it should: asked after every request meant to harm it. */
export async function expectAlive(url: string): Promise<void> {
  const reply = await gql(url, '{ languages { _id } }');
  expect(reply.status).toBe(200);
  expect(reply.body.errors).toBeUndefined();
  expect(reply.body.data?.languages).toContainEqual({ _id: 'en' });
}

/** Lines the server writes to the console while `run` runs, with nothing of them shown. */
export async function consoleLines<T>(
  run: () => Promise<T>,
): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const saved = { error: console.error, warn: console.warn, log: console.log };
  const keep = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  console.error = console.warn = console.log = keep;
  try {
    return { result: await run(), lines };
  } finally {
    Object.assign(console, saved);
  }
}

export interface ServerProcess {
  url: string;
  process: ChildProcess;
  exited: Promise<void>;
  /** All it wrote to stdout and stderr so far. */
  output(): string;
}

function spawnMain(
  env: Record<string, string>,
  options: SpawnOptions = {},
  prefix: readonly string[] = [],
) {
  const inherited = { ...process.env };
  for (const name of ['DATABASE_URL', 'FIREBASE_PROJECT_ID', 'PUBLIC_URL', 'APP_ORIGINS']) {
    delete inherited[name];
  }
  // No tsx wrapper process, so that a signal reaches the server itself.
  const [command, ...before] = [...prefix, process.execPath];
  const child = spawn(command, [...before, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  // 'close', not 'exit': only then has all it wrote to its pipes been read
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let output = '';
  const listeners: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const l of listeners) l();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return { child, exited, output: () => output, onOutput: (l: () => void) => listeners.push(l) };
}

/** Starts `server/src/main.ts` as its own process, as `npm start` does. */
export async function startServerProcess(
  env: Record<string, string>,
  options: SpawnOptions = {},
): Promise<ServerProcess> {
  const { child, exited, output, onOutput } = spawnMain(env, options);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start-up line:\n${output()}`)), 30_000);
    onOutput(() => {
      // a plain line, or the message of a JSON one
      const found = /open (http:\/\/[^\s"]+)/.exec(output());
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server ended at start-up:\n${output()}`));
    });
  });
  return { url, process: child, exited, output };
}

/**
 * Runs `server/src/main.ts` expecting it not to start: its exit code and what it wrote.
 * `prefix` is a command that runs it (such as `setpriv … --`).
 */
export async function failedStart(
  env: Record<string, string>,
  options: SpawnOptions = {},
  prefix: readonly string[] = [],
): Promise<{ code: number | null; output: string }> {
  const { child, exited, output } = spawnMain(env, options, prefix);
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  await exited;
  clearTimeout(timer);
  return { code: child.exitCode, output: output() };
}

/** Waits until `check` holds, asking again every 100 ms; fails after `timeoutMs`. */
export async function eventuallyTrue(
  check: () => Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}
