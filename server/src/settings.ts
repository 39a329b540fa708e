// Settings come from the environment; none of them has a built-in secret.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  publicUrl: string | undefined;
  appOrigins: string[] | undefined;
  pageSize: number;
  /** The bound on the bytes of kept GraphQL replies (0: none kept). */
  replyCacheBytes: number;
  staticDir: string;
  firebaseProjectId: string | undefined;
  firebaseJwksUrl: string | undefined;
}

function whole(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number ≥ ${min}.`);
  return n;
}

const nonEmpty = (v: string | undefined) =>
  v === undefined || v.trim() === '' ? undefined : v.trim();

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: whole('PORT', env.PORT, 8080, 0),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(repoRoot, 'data')),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    publicUrl: nonEmpty(env.PUBLIC_URL),
    appOrigins: nonEmpty(env.APP_ORIGINS)
      ?.split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    pageSize: whole('PAGE_SIZE', env.PAGE_SIZE, 10, 1),
    replyCacheBytes: whole('REPLY_CACHE_MB', env.REPLY_CACHE_MB, 32, 0) * 1024 * 1024,
    staticDir: path.resolve(nonEmpty(env.STATIC_DIR) ?? path.join(repoRoot, 'app', 'dist')),
    firebaseProjectId: nonEmpty(env.FIREBASE_PROJECT_ID),
    firebaseJwksUrl: nonEmpty(env.FIREBASE_JWKS_URL),
  };
}
