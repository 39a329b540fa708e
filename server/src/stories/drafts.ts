// An editor's version of a story: what the review form and the catalogue's edit form send.
import { createHash } from 'node:crypto';
import { isLocaleCode, localeCodes, maxStoryLength, motifs } from '../content/content';
import { maxNameLength } from './intake';
import { InputError } from '../errors';
import { segmentProblem } from './segments';

export const maxTitleLength = 500;
export const maxTags = 12;
export const maxTagLength = 60;
export const maxReasonLength = 2_000;

export interface DraftTag {
  /** An existing tag; null for one the editor adds by name. */
  id: string | null;
  name: string;
}
export interface Cover {
  background: string;
  accent: string;
  motif: string;
}
export const authorKinds = ['sender', 'anonymous', 'other'] as const;
export type AuthorKind = (typeof authorKinds)[number];
export interface AuthorCredit {
  kind: AuthorKind;
  /** The credited name (the sender's, or another); null when anonymous. */
  name: string | null;
}
export interface Draft {
  /** Null until the editor has chosen it (a Devanagari text is Hindi or Marathi). */
  locale: string | null;
  title: string;
  content: string;
  tags: DraftTag[];
  author: AuthorCredit;
  cover: Cover;
  urlSegment: string;
}

const colourPattern = /^#[0-9A-Fa-f]{6}$/;

function length(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * The draft's problems, all at once. A draft may be saved half done; one to be published
 * (`complete`) needs its language, title, text, address and credit.
 */
export function draftProblems(draft: Draft, complete: boolean): string[] {
  const problems: string[] = [];
  if (draft.locale !== null && !isLocaleCode(draft.locale)) {
    problems.push(`The language must be one of ${localeCodes.join(', ')}.`);
  }
  if (complete && draft.locale === null) problems.push('Choose the language.');
  if (length(draft.title) > maxTitleLength) {
    problems.push(`The title must be at most ${maxTitleLength} characters.`);
  }
  if (complete && draft.title.trim() === '') problems.push('The title must not be empty.');
  if (length(draft.content) > maxStoryLength) {
    problems.push(`The text must be at most ${maxStoryLength} characters.`);
  }
  if (complete && draft.content.trim() === '') problems.push('The text must not be empty.');
  if (draft.tags.length > maxTags) problems.push(`A story has at most ${maxTags} tags.`);
  for (const tag of draft.tags) {
    if (tag.name.trim() === '') problems.push('A tag must have a name.');
    else if (length(tag.name) > maxTagLength) {
      problems.push(`A tag name must be at most ${maxTagLength} characters.`);
    }
  }
  const { kind, name } = draft.author;
  if (name !== null && length(name) > maxNameLength) {
    problems.push(`The author's name must be at most ${maxNameLength} characters.`);
  }
  if (complete && kind !== 'anonymous' && (name === null || name.trim() === '')) {
    problems.push('Give the author’s name, or credit the story as anonymous.');
  }
  for (const key of ['background', 'accent'] as const) {
    if (!colourPattern.test(draft.cover[key])) {
      problems.push(`The cover's ${key} must be a colour such as #1A2B3C.`);
    }
  }
  if (!(motifs as readonly string[]).includes(draft.cover.motif)) {
    problems.push(`The cover's motif must be one of ${motifs.join(', ')}.`);
  }
  if (complete || draft.urlSegment !== '') {
    const problem = segmentProblem(draft.urlSegment);
    if (problem) problems.push(problem);
  }
  return [...new Set(problems)];
}

export function checkDraft(draft: Draft, complete: boolean): void {
  const problems = draftProblems(draft, complete);
  if (problems.length > 0) {
    throw new InputError(problems.join(' '), 'BAD_USER_INPUT');
  }
}

/** Trims what the editor typed around names; the texts themselves stay as typed. */
export function tidyDraft(draft: Draft): Draft {
  const seen = new Set<string>();
  const tags: DraftTag[] = [];
  for (const tag of draft.tags) {
    const name = tag.name.trim();
    const key = tag.id ?? `name:${name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    tags.push({ id: tag.id, name });
  }
  return {
    ...draft,
    tags,
    author: {
      kind: draft.author.kind,
      name: draft.author.kind === 'anonymous' ? null : (draft.author.name?.trim() ?? null),
    },
    urlSegment: draft.urlSegment.trim(),
  };
}

const palettes: [string, string, string][] = [
  ['#1F4E5F', '#F2D16B', 'rain'],
  ['#5B2A86', '#F7B267', 'moon'],
  ['#2E5E3A', '#E9C46A', 'tree'],
  ['#8C2F39', '#F4D58D', 'lamp'],
  ['#264653', '#E76F51', 'boat'],
  ['#3D405B', '#F2CC8F', 'star'],
  ['#6D597A', '#EAAC8B', 'flower'],
  ['#1D3557', '#A8DADC', 'river'],
];

/** A cover to start from, the same every time for one submission. */
export function startingCover(id: string): Cover {
  const n = createHash('sha256').update(id).digest()[0] ?? 0;
  const [background, accent, motif] = palettes[n % palettes.length] ?? palettes[0]!;
  return { background, accent, motif };
}

/** The draft's fields as the history shows them. */
export function draftRecord(draft: Draft): Record<string, unknown> {
  return {
    locale: draft.locale,
    title: draft.title,
    content: draft.content,
    tags: draft.tags.map((t) => t.name),
    author: draft.author.kind === 'anonymous' ? null : draft.author.name,
    cover: `${draft.cover.background} ${draft.cover.accent} ${draft.cover.motif}`,
    urlSegment: draft.urlSegment,
  };
}
