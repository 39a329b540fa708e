// The sample catalogue: one JSON file per language in server/content/, read and checked
// before anything reaches the database.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's languages, in the order the language list shows them. */
export const localeCodes = ['en', 'hi', 'bn', 'mr', 'kn', 'ta', 'te'] as const;
/**
 * Derived from the list, so a new code added there also becomes a required key wherever a
 * Record<LocaleCode, ...> is used, such as languageNames in seed.ts.
 */
export type LocaleCode = (typeof localeCodes)[number];

/**
 * The list is widened to strings because includes on the literal tuple would accept only values
 * already known to be a LocaleCode.
 */
export function isLocaleCode(value: string): value is LocaleCode {
  return (localeCodes as readonly string[]).includes(value);
}

export const motifs = [
  'sun',
  'moon',
  'rain',
  'river',
  'tree',
  'leaf',
  'bird',
  'house',
  'boat',
  'lamp',
  'mountain',
  'star',
  'flower',
  'kite',
] as const;
export type Motif = (typeof motifs)[number];

/**
 * Counted with .length, so in UTF-16 code units: a character outside the basic plane, such as most
 * emoji, counts as two.
 */
export const maxStoryLength = 100_000;

export interface ContentPerson {
  _id: string;
  name: string | null;
}
export interface ContentTag {
  _id: string;
  name: string | null;
}
export interface ContentStory {
  _id: string;
  urlSegment: string;
  title: string;
  content: string;
  author: ContentPerson | null;
  editor: ContentPerson | null;
  tags: ContentTag[];
  publishedAt: string;
  cover: { background: string; accent: string; motif: Motif };
}
export interface ContentFile {
  language: { _id: LocaleCode; name: string };
  about: string;
  terms: string;
  stories: ContentStory[];
}

/**
 * Carries the problems as a list for callers that want them one by one, and joined in the message
 * for those that just print the error.
 */
export class ContentError extends Error {
  constructor(readonly problems: string[]) {
    super(`The content is not valid:\n- ${problems.join('\n- ')}`);
  }
}

/**
 * Resolved from this module's own location, so the result does not depend on the directory the
 * process was started in.
 */
export const defaultContentDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../content',
);

/** A segment travels unescaped in a web address and a share text. */
export const segmentPattern = /^[A-Za-z0-9]+(?:[-_][A-Za-z0-9]+)*$/;
/**
 * One leading letter or digit plus up to 99 more characters gives the limit of 100 named in
 * checkId's message.
 */
const idPattern = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;
const colourPattern = /^#[0-9A-Fa-f]{6}$/;
/**
 * Seconds and fractions are optional but the zone is required, since a time without one would be
 * read in the local zone of the machine. The pattern checks digits and not ranges: month 13
 * matches, so validateContentFile also asks Date.parse.
 */
const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

type Json = unknown;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before the value is
 * read by key.
 */
function isObject(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Adds at most one problem per value. Text of nothing but whitespace counts as empty, while the
 * length is measured on the untrimmed string; exactly max characters still passes.
 */
function checkText(v: Json, where: string, problems: string[], max = maxStoryLength): v is string {
  if (typeof v !== 'string' || v.trim() === '') {
    problems.push(`${where} must be a non-empty string`);
    return false;
  }
  if (v.length > max) {
    problems.push(`${where} is longer than ${max} characters`);
    return false;
  }
  return true;
}

function checkId(v: Json, where: string, problems: string[]): v is string {
  if (typeof v !== 'string' || !idPattern.test(v)) {
    problems.push(`${where} must be an id of letters, digits, "-", "_" or "." (at most 100)`);
    return false;
  }
  return true;
}

/**
 * Used for people and tags alike. A null name is accepted, but a missing one is undefined and is
 * reported. The id is checked first without returning, so a bad id and a bad name are both listed.
 */
function checkNamed(v: Json, where: string, problems: string[]): boolean {
  if (!isObject(v)) {
    problems.push(`${where} must be an object with _id and name`);
    return false;
  }
  const okId = checkId(v._id, `${where}._id`, problems);
  if (v.name !== null && typeof v.name !== 'string') {
    problems.push(`${where}.name must be a string or null`);
    return false;
  }
  return okId;
}

/** Checks one file's shape; `code` is the language code its file name gives. */
export function validateContentFile(code: string, data: Json): string[] {
  // Problems are gathered rather than thrown, so one run lists as much as possible. The function
  // returns early only where the value needed for the remaining checks has the wrong shape.
  const problems: string[] = [];
  const at = `${code}.json`;
  if (!isLocaleCode(code))
    problems.push(`${at}: "${code}" is not one of ${localeCodes.join(', ')}`);
  if (!isObject(data)) return [...problems, `${at}: the file must hold one JSON object`];
  const language = data.language;
  if (!isObject(language)) {
    problems.push(`${at}: language must be an object with _id and name`);
  } else {
    // Together with the isLocaleCode test above, this makes the language id a known LocaleCode in
    // a file that passes, which loadContent's cast and its final sort depend on.
    if (language._id !== code) problems.push(`${at}: language._id must be "${code}"`);
    checkText(language.name, `${at}: language.name`, problems, 100);
  }
  checkText(data.about, `${at}: about`, problems);
  checkText(data.terms, `${at}: terms`, problems);
  if (!Array.isArray(data.stories)) {
    problems.push(`${at}: stories must be an array`);
    return problems;
  }
  // The index goes into each message because a story's own _id may be the very thing that is
  // missing or wrong. A story that is not an object is skipped and the rest are still checked.
  data.stories.forEach((s: Json, i) => {
    const where = `${at}: stories[${i}]`;
    if (!isObject(s)) {
      problems.push(`${where} must be an object`);
      return;
    }
    checkId(s._id, `${where}._id`, problems);
    if (typeof s.urlSegment !== 'string' || !segmentPattern.test(s.urlSegment)) {
      problems.push(`${where}.urlSegment must be letters and digits joined by "-" or "_"`);
    }
    checkText(s.title, `${where}.title`, problems, 500);
    checkText(s.content, `${where}.content`, problems);
    // Both roles may be null or left out; seedContent stores null in either case.
    for (const role of ['author', 'editor'] as const) {
      if (s[role] !== null && s[role] !== undefined)
        checkNamed(s[role], `${where}.${role}`, problems);
    }
    if (!Array.isArray(s.tags)) problems.push(`${where}.tags must be an array`);
    else s.tags.forEach((t: Json, j) => checkNamed(t, `${where}.tags[${j}]`, problems));
    // The order matters: the type test lets the other two take a string, and Date.parse then
    // catches values of the right shape that are no real time, such as 2026-13-01T08:00Z.
    // seedContent calls toISOString on this date, which throws for an invalid one.
    if (
      typeof s.publishedAt !== 'string' ||
      !isoInstant.test(s.publishedAt) ||
      Number.isNaN(Date.parse(s.publishedAt))
    ) {
      problems.push(`${where}.publishedAt must be a date and time such as 2026-11-02T08:00:00Z`);
    }
    const cover = s.cover;
    if (!isObject(cover)) {
      problems.push(`${where}.cover must be an object with background, accent and motif`);
    } else {
      for (const key of ['background', 'accent'] as const) {
        if (typeof cover[key] !== 'string' || !colourPattern.test(cover[key])) {
          problems.push(`${where}.cover.${key} must be a colour such as #1A2B3C`);
        }
      }
      // The motif is compared with the list at run time because the Motif type says nothing about
      // parsed JSON.
      if (typeof cover.motif !== 'string' || !(motifs as readonly string[]).includes(cover.motif)) {
        problems.push(`${where}.cover.motif must be one of ${motifs.join(', ')}`);
      }
    }
  });
  return problems;
}

/** Checks what must hold across files: unique ids and segments, one name per person or tag. */
export function validateContentSet(files: ContentFile[]): string[] {
  // Expects files that already passed validateContentFile, as it reads nested fields without
  // checking them. The maps link each value to the place it was seen, so a message can name both
  // sides of a clash.
  const problems: string[] = [];
  const storyIds = new Map<string, string>();
  const segments = new Map<string, string>();
  const names = new Map<string, { kind: string; name: string | null; where: string }>();
  const languages = new Set<string>();
  for (const file of files) {
    const code = file.language._id;
    if (languages.has(code)) problems.push(`language "${code}" is given twice`);
    languages.add(code);
    for (const s of file.stories) {
      const where = `${code}.json: story ${s._id}`;
      const seen = storyIds.get(s._id);
      if (seen) problems.push(`${where}: the id is also used in ${seen}`);
      // Overwrites the earlier place, so with three uses of one id the second is reported against
      // the first and the third against the second.
      storyIds.set(s._id, `${code}.json`);
      const segSeen = segments.get(s.urlSegment);
      if (segSeen)
        problems.push(`${where}: the segment "${s.urlSegment}" is also used in ${segSeen}`);
      segments.set(s.urlSegment, `${code}.json story ${s._id}`);
      // Authors and editors share the kind "person": someone who writes one story and edits
      // another must have the same name in both. The kind is part of the key, so a tag and a
      // person may have equal ids.
      const named: [string, ContentPerson][] = [
        ...(s.author ? [['person', s.author] as [string, ContentPerson]] : []),
        ...(s.editor ? [['person', s.editor] as [string, ContentPerson]] : []),
        ...s.tags.map((t) => ['tag', t] as [string, ContentPerson]),
      ];
      for (const [kind, n] of named) {
        const key = `${kind}:${n._id}`;
        // The first name seen stays the reference for later uses. The clash matters because
        // seedContent keeps one row per id, where a second name would silently replace the first.
        // Null and a string also count as different.
        const prev = names.get(key);
        if (prev && prev.name !== n.name) {
          problems.push(`${where}: ${kind} ${n._id} is named differently in ${prev.where}`);
        } else if (!prev) names.set(key, { kind, name: n.name, where });
      }
    }
  }
  return problems;
}

/** What the shipped catalogue must offer beyond validity. */
export function validateCatalogue(files: ContentFile[], minStories = 12): string[] {
  const problems: string[] = [];
  for (const code of localeCodes) {
    const file = files.find((f) => f.language._id === code);
    // Runs per expected language rather than per file, so a language with no file is reported too.
    // Exactly minStories stories are enough.
    if (!file) problems.push(`there is no content for "${code}"`);
    else if (file.stories.length < minStories) {
      problems.push(
        `${code}.json has ${file.stories.length} stories, at least ${minStories} are needed`,
      );
    }
  }
  const stories = files.flatMap((f) => f.stories);
  if (!stories.some((s) => s.content.includes('\n'))) {
    problems.push('no story holds a line feed');
  }
  // In source, '\n' above is one line feed character, while '\\n' here is two characters, a
  // backslash and an n. The catalogue must contain both, though not necessarily in the same story.
  if (!stories.some((s) => s.content.includes('\\n'))) {
    problems.push('no story holds a backslash followed by the letter n');
  }
  return problems;
}

/**
 * A directory that does not exist gives an empty list, so loadContent then returns no files
 * instead of throwing. Sorting keeps the order of reported problems independent of the file
 * system.
 */
export function contentFileNames(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort();
}

/** Reads and checks every file in `dir`; throws a `ContentError` naming every problem. */
export function loadContent(dir: string = defaultContentDir): ContentFile[] {
  const problems: string[] = [];
  const files: ContentFile[] = [];
  for (const name of contentFileNames(dir)) {
    // 'hi.json' gives 'hi', which validateContentFile compares with the language id inside the
    // file.
    const code = name.slice(0, -'.json'.length);
    let data: Json;
    try {
      data = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
    } catch (error) {
      // A file that cannot be read or parsed is noted and skipped, so the remaining files are
      // still checked in the same run.
      problems.push(`${name}: not valid JSON (${(error as Error).message})`);
      continue;
    }
    const found = validateContentFile(code, data);
    // Only files that pass on their own reach validateContentSet. A clash with a rejected file
    // therefore shows up once that file's own problems are gone.
    if (found.length > 0) problems.push(...found);
    else files.push(data as ContentFile);
  }
  problems.push(...validateContentSet(files));
  if (problems.length > 0) throw new ContentError(problems);
  // The files were read in name order (bn, en, hi and so on); this puts them in the order of
  // localeCodes (en, hi, bn). indexOf cannot give -1 here, since each code was checked above.
  files.sort((a, b) => localeCodes.indexOf(a.language._id) - localeCodes.indexOf(b.language._id));
  return files;
}
