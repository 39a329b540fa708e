// About and Submission Terms, per language, as editors keep them.
import { lockCatalogue } from '../db/locks';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { maxStoryLength } from '../content/content';
import { ConflictError, InputError } from '../errors';
import { actorOf, record, type ActingEditor } from './history';

export const pageIdentifiers = ['about', 'terms'] as const;
export type PageIdentifier = (typeof pageIdentifiers)[number];

export interface PageOut {
  locale: string;
  identifier: PageIdentifier;
  content: string;
  /** 0 for a page not written yet. */
  version: number;
  updatedAt: string | null;
  updatedBy: string | null;
}

/**
 * A page with no row is not an error: it comes back with empty content and version 0, the number
 * `savePage` takes as leave to insert.
 */
export async function page(
  db: Kysely<Tables>,
  locale: string,
  identifier: PageIdentifier,
): Promise<PageOut> {
  const row = await db
    .selectFrom('static_contents')
    .selectAll()
    .where('locale', '=', locale)
    .where('identifier', '=', identifier)
    .executeTakeFirst();
  return {
    locale,
    identifier,
    content: row?.content ?? '',
    version: row ? Number(row.version) : 0,
    updatedAt: row?.updated_at ?? null,
    updatedBy: row?.updated_by ?? null,
  };
}

/**
 * `version` is the one the editor's copy was read at. Sending 0 creates the page at version 1, and
 * sending 3 writes version 4 only while the stored row is still at 3; otherwise a ConflictError
 * carries who saved last, when, and the version found.
 */
export async function savePage(
  db: Kysely<Tables>,
  editor: ActingEditor,
  at: string,
  locale: string,
  identifier: PageIdentifier,
  version: number,
  content: string,
): Promise<PageOut> {
  if (content.trim() === '') throw new InputError('The page must not be empty.');
  // Spreading counts code points, so a character stored as a surrogate pair counts once, not twice
  // as `content.length` would have it.
  if ([...content].length > maxStoryLength) {
    throw new InputError(`The page must be at most ${maxStoryLength} characters.`);
  }
  // An editor without a name is refused here, before a transaction is opened.
  const actor = actorOf(editor);
  return db.transaction().execute(async (trx) => {
    await lockCatalogue(trx);
    const before = await page(trx, locale, identifier);
    const refuse = () => new ConflictError(before.updatedBy, before.updatedAt, before.version);
    if (before.version !== version) throw refuse();
    if (version === 0) {
      const inserted = await trx
        .insertInto('static_contents')
        .values({ locale, identifier, content, version: 1, updated_at: at, updated_by: actor.name })
        .onConflict((oc) => oc.columns(['locale', 'identifier']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw refuse();
    } else {
      // The version is matched again in the update itself, so a row changed since `before` was
      // read matches nothing instead of being overwritten.
      const updated = await trx
        .updateTable('static_contents')
        .set({ content, version: version + 1, updated_at: at, updated_by: actor.name })
        .where('locale', '=', locale)
        .where('identifier', '=', identifier)
        .where('version', '=', version)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) {
        // `before` still holds the version that matched, so the row is read again for the refusal
        // to name the newer save.
        const now = await page(trx, locale, identifier);
        throw new ConflictError(now.updatedBy, now.updatedAt, now.version);
      }
    }
    // Written through `trx`, so the page and its history entry are kept or rolled back together.
    await record(trx, actor, at, {
      action: 'page.save',
      subjectKind: 'page',
      subjectId: `${locale}/${identifier}`,
      summary: `Edited ${identifier === 'about' ? 'About' : 'Submission Terms'} (${locale})`,
      before: { content: before.content },
      after: { content },
    });
    return page(trx, locale, identifier);
  });
}
