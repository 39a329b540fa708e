// Loads a catalogue into the database: the sample content, or a synthetic one for measuring.
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { PersonRow, StoryRow, StoryTagRow, Tables, TagRow } from '../db/tables';
import { localeCodes, motifs, type ContentFile, type LocaleCode } from './content';

/**
 * Names for seedSynthetic, which has no content files to take them from; seedContent uses the name
 * in each file.
 */
export const languageNames: Record<LocaleCode, string> = {
  en: 'English',
  hi: 'हिन्दी',
  bn: 'বাংলা',
  mr: 'मराठी',
  kn: 'ಕನ್ನಡ',
  ta: 'தமிழ்',
  te: 'తెలుగు',
};

/**
 * Both tables are asked because languages without stories already count as content: inserting the
 * same language ids again would clash. One row from each is enough to decide, so nothing is
 * counted.
 */
export async function isCatalogueEmpty(db: Kysely<Tables>): Promise<boolean> {
  const story = await db.selectFrom('stories').select('id').limit(1).executeTakeFirst();
  const language = await db.selectFrom('languages').select('id').limit(1).executeTakeFirst();
  return !story && !language;
}

/** Removes the catalogue; users, submissions and sign-in data stay. */
async function clearCatalogue(trx: Transaction<Tables>): Promise<void> {
  // Rows that hold another row's id go before the row they name: story_tags before stories and
  // tags, then stories before people and languages.
  await trx.deleteFrom('story_tags').execute();
  // the stories' and their lists' kept face cuts go with them
  await trx.deleteFrom('face_cuts').execute();
  await trx.deleteFrom('page_face_cuts').execute();
  await trx.deleteFrom('stories').execute();
  await trx.deleteFrom('tags').execute();
  await trx.deleteFrom('people').execute();
  await trx.deleteFrom('static_contents').execute();
  await trx.deleteFrom('languages').execute();
}

// Both engines cap the number of bound values per statement; stay well below either cap.
async function insertBatched<T extends keyof Tables>(
  trx: Transaction<Tables>,
  table: T,
  rows: Insertable<Tables[T]>[],
  perRow: number,
): Promise<void> {
  // perRow must be the number of columns in a row. Stories with 11 columns go in batches of 909
  // rows (9,999 values), rows of 3 columns in batches of 3,333. The minimum of 1 keeps the loop
  // below moving, as a step of 0 would never end.
  const size = Math.max(1, Math.floor(10_000 / perRow));
  // An empty list runs no statement at all, so callers need not check for a file without tags or
  // people.
  for (let i = 0; i < rows.length; i += size) {
    // The rows are typed by `Tables[T]`; Kysely cannot narrow its insert type to a generic table.
    const batch = rows.slice(i, i + size) as never;
    await trx.insertInto(table).values(batch).execute();
  }
}

/**
 * A class of its own lets a caller tell this refusal from a database failure with instanceof.
 */
export class SeedRefused extends Error {}

/** Loads `files` into an empty catalogue (or replaces it with `force`), in one transaction. */
export async function seedContent(
  db: Kysely<Tables>,
  files: ContentFile[],
  options: { force?: boolean } = {},
): Promise<{ languages: number; stories: number }> {
  return db.transaction().execute(async (trx) => {
    // Checked through the transaction, so the test, the clearing and the inserts belong together.
    // If anything below throws, all of it is rolled back, and with force the old catalogue is
    // still there.
    if (!(await isCatalogueEmpty(trx))) {
      if (!options.force) {
        throw new SeedRefused('The database already holds content; use --force to replace it.');
      }
      await clearCatalogue(trx);
    }
    // Keyed by id, so a person or tag used by many stories becomes one row; the last one read
    // wins. validateContentSet reports ids whose names differ, so after that check the order makes
    // no difference.
    const people = new Map<string, PersonRow>();
    const tags = new Map<string, TagRow>();
    const stories: StoryRow[] = [];
    const storyTags: StoryTagRow[] = [];
    for (const file of files) {
      for (const s of file.stories) {
        for (const p of [s.author, s.editor]) {
          if (p) people.set(p._id, { id: p._id, name: p.name });
        }
        // The index in the story's list is stored as the position, because the rows of story_tags
        // have no order of their own.
        s.tags.forEach((t, position) => {
          tags.set(t._id, { id: t._id, name: t.name });
          storyTags.push({ story_id: s._id, tag_id: t._id, position });
        });
        stories.push({
          id: s._id,
          locale: file.language._id,
          url_segment: s.urlSegment,
          title: s.title,
          content: s.content,
          author_id: s.author?._id ?? null,
          editor_id: s.editor?._id ?? null,
          cover_background: s.cover.background,
          cover_accent: s.cover.accent,
          cover_motif: s.cover.motif,
          published_at: new Date(s.publishedAt).toISOString(),
        });
      }
    }
    // Inserts run in the reverse direction of clearCatalogue: languages, people and tags come
    // first, then the stories that name them, then story_tags.
    await insertBatched(
      trx,
      'languages',
      files.map((f) => ({
        id: f.language._id,
        name: f.language.name,
        position: localeCodes.indexOf(f.language._id),
      })),
      3,
    );
    await insertBatched(trx, 'people', [...people.values()], 2);
    await insertBatched(trx, 'tags', [...tags.values()], 2);
    await insertBatched(trx, 'stories', stories, 11);
    await insertBatched(trx, 'story_tags', storyTags, 3);
    await insertBatched(
      trx,
      'static_contents',
      files.flatMap((f) => [
        { locale: f.language._id, identifier: 'about', content: f.about },
        { locale: f.language._id, identifier: 'terms', content: f.terms },
      ]),
      3,
    );
    return { languages: files.length, stories: stories.length };
  });
}

/** A small deterministic generator, so two runs build the same catalogue. */
export function mulberry32(seed: number): () => number {
  // The state is one unsigned 32-bit number held by the closure, so each generator has its own
  // sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies modulo 2^32. A plain product could pass 2^53 and lose its low bits, and
    // the sequence would change.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result is made unsigned and divided by 2^32, so it is at least 0 and below 1. pick
    // relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const words = [
  'river',
  'lamp',
  'monsoon',
  'kite',
  'grandmother',
  'mango',
  'train',
  'market',
  'letter',
  'festival',
  'harbour',
  'village',
  'song',
  'school',
  'bicycle',
  'temple',
  'rain',
  'evening',
];

/**
 * Fills an empty catalogue with `count` generated stories spread over `locales` in turn,
 * one per minute going back from a fixed date, with the same content on every run.
 */
export async function seedSynthetic(
  db: Kysely<Tables>,
  options: { count: number; locales?: readonly LocaleCode[]; force?: boolean },
): Promise<{ stories: number }> {
  const locales = options.locales ?? localeCodes;
  // One stream feeds every choice below. Adding, removing or reordering a single call changes all
  // values drawn after it, and with them the generated catalogue.
  const random = mulberry32(20261102);
  // With the 18 words, a draw of 0.5 gives index 9. The list must not be empty, or the result is
  // undefined despite the cast.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // Padding keeps six digits for small numbers: 255 becomes 'ff' and then '#0000ff'.
  const hex = () =>
    '#' +
    Math.floor(random() * 0xffffff)
      .toString(16)
      .padStart(6, '0');
  // Months count from 0 in Date.UTC, so 10 is November.
  const start = Date.UTC(2026, 10, 2, 8, 0, 0);
  return db.transaction().execute(async (trx) => {
    if (!(await isCatalogueEmpty(trx))) {
      if (!options.force) {
        throw new SeedRefused('The database already holds content; use --force to replace it.');
      }
      await clearCatalogue(trx);
    }
    // All languages are inserted even when options.locales names just a few; those left out simply
    // get no stories.
    await insertBatched(
      trx,
      'languages',
      localeCodes.map((code, position) => ({ id: code, name: languageNames[code], position })),
      3,
    );
    const people: PersonRow[] = Array.from({ length: 50 }, (_, i) => ({
      id: `synthetic-person-${i}`,
      name: `Writer ${i}`,
    }));
    const tags: TagRow[] = words.map((w) => ({ id: `synthetic_${w}`, name: w }));
    await insertBatched(trx, 'people', people, 2);
    await insertBatched(trx, 'tags', tags, 2);
    // Limits how many generated stories are held in memory at once. insertBatched splits a full
    // batch further, into 909, 909 and 182 stories. A count of 4,500 makes rounds starting at 0,
    // 2,000 and 4,000, the last with 500 stories.
    const batch = 2_000;
    for (let from = 0; from < options.count; from += batch) {
      const stories: StoryRow[] = [];
      const storyTags: StoryTagRow[] = [];
      for (let i = from; i < Math.min(options.count, from + batch); i++) {
        // Zero padding makes the ids sort as text in the order of i, up to seven digits.
        const id = `synthetic-${String(i).padStart(7, '0')}`;
        const title = `The ${pick(words)} and the ${pick(words)}`;
        const sentences = Array.from(
          { length: 6 },
          () => `A ${pick(words)} waited by the ${pick(words)}.`,
        );
        // Fields are evaluated from top to bottom, which fixes the order of the random draws. In
        // content, the first join runs before reverse changes the array in place, so the second
        // paragraph has the same sentences backwards. With the seven default locales, story 8
        // takes index 1, 'hi', and story 60 is dated one hour before the start.
        stories.push({
          id,
          locale: locales[i % locales.length] as LocaleCode,
          url_segment: `synthetic-story-${i}`,
          title,
          content: sentences.join(' ') + '\n\n' + sentences.reverse().join(' '),
          author_id: pick(people).id,
          editor_id: random() < 0.5 ? pick(people).id : null,
          cover_background: hex(),
          cover_accent: hex(),
          cover_motif: pick(motifs),
          published_at: new Date(start - i * 60_000).toISOString(),
        });
        storyTags.push({ story_id: id, tag_id: pick(tags).id, position: 0 });
      }
      await insertBatched(trx, 'stories', stories, 11);
      await insertBatched(trx, 'story_tags', storyTags, 3);
    }
    return { stories: options.count };
  });
}
