// A story's cuts of its page's faces, kept in the store (one row per story, and one per page of
// a language's stories) so that every process serves them from the first visit on. Each row carries the digest of what its cuts
// were made from and for: the cutting rules (this code and the libraries it runs), the build's
// declared face files, and the texts the page draws in each face. A page whose digest differs
// (a new build, an edit of the story, a renamed author) finds nothing and cuts anew, so an old
// cut is never used for a page it was not made for.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import type { FaceCut, FaceTexts } from './face_cuts';
import type { DeclaredFile } from './faces';

let rules: string | undefined;

/** What this server's cuts are made by; any change to it makes every kept cut unusable. */
function cuttingRules(): string {
  if (rules !== undefined) return rules;
  const hash = createHash('sha256');
  const require = createRequire(import.meta.url);
  const packageOf = (file: string) => path.join(path.dirname(require.resolve(file)), '..');
  const sources = [
    new URL('./face_cut_worker.mjs', import.meta.url),
    new URL(import.meta.url),
    new URL(import.meta.url.replace(/story_cuts\.([cm]?[jt]s)$/, 'face_cuts.$1')),
    path.join(packageOf('harfbuzzjs/dist/harfbuzz-subset.wasm'), 'package.json'),
    path.join(packageOf('wawoff2'), 'package.json'),
  ];
  for (const source of sources) {
    try {
      hash.update(readFileSync(source));
    } catch {
      hash.update(String(source));
    }
  }
  rules = hash.digest('base64url');
  return rules;
}

/** The digest of a story page's cuts: the rules, the build's faces, the page's texts. */
export function cutsDigest(
  build: string,
  declared: readonly DeclaredFile[],
  faces: readonly FaceTexts[],
): string {
  return createHash('sha256')
    .update(JSON.stringify([cuttingRules(), build, declared, faces]))
    .digest('base64url');
}

/** Whose cuts: a story's, by its id, or a language's page's, by its address. */
export type CutsOf = { story: string } | { page: string };

function placeOf(of: CutsOf) {
  return 'story' in of
    ? { table: 'face_cuts' as const, column: 'story_id', id: of.story }
    : { table: 'page_face_cuts' as const, column: 'address', id: of.page };
}

interface StoredFace {
  family: string;
  weight: number;
  italic: boolean;
  held: number[];
  bytes: number;
}

/** The page's kept cuts if they were made for `digest`; undefined otherwise. */
export async function keptCuts(
  db: Kysely<Tables>,
  of: CutsOf,
  digest: string,
): Promise<FaceCut[] | undefined> {
  const { table, column, id } = placeOf(of);
  const row = await db
    .selectFrom(table)
    .select(['digest', 'faces', 'fonts'])
    .where(sql.ref(column), '=', id)
    .executeTakeFirst();
  if (!row || row.digest !== digest) return undefined;
  const faces = JSON.parse(row.faces) as StoredFace[];
  const fonts = new Uint8Array(row.fonts);
  let at = 0;
  const cuts = faces.map((face) => {
    const woff2 = fonts.slice(at, at + face.bytes);
    at += face.bytes;
    return {
      family: face.family,
      weight: face.weight,
      italic: face.italic,
      held: face.held,
      woff2,
    };
  });
  // a row cut short is no cut at all
  return at === fonts.byteLength && cuts.every((c) => c.woff2.byteLength > 0) ? cuts : undefined;
}

/** Whether the page's kept cuts were made for `digest`, without reading them. */
export async function cutsKept(db: Kysely<Tables>, of: CutsOf, digest: string): Promise<boolean> {
  const { table, column, id } = placeOf(of);
  const row = await db
    .selectFrom(table)
    .select('digest')
    .where(sql.ref(column), '=', id)
    .executeTakeFirst();
  return row?.digest === digest;
}

/** Keeps `cuts` as the page's, made for `digest`, in place of any kept before. */
export async function keepCuts(
  db: Kysely<Tables>,
  of: CutsOf,
  digest: string,
  cuts: readonly FaceCut[],
  at: string,
): Promise<void> {
  const faces: StoredFace[] = cuts.map((cut) => ({
    family: cut.family,
    weight: cut.weight,
    italic: cut.italic,
    held: [...cut.held],
    bytes: cut.woff2.byteLength,
  }));
  const { table, column, id } = placeOf(of);
  const row = {
    digest,
    faces: JSON.stringify(faces),
    fonts: Buffer.concat(cuts.map((cut) => cut.woff2)),
    made_at: at,
  };
  // the two tables differ only in the name of their key
  await db
    .insertInto(table)
    .values({ ...row, [column]: id })
    .onConflict((conflict) => conflict.column(column as never).doUpdateSet(row))
    .execute();
}
