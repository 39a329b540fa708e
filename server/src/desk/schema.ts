// The desk's own GraphQL API, apart from the readers': every field is for editors, some for
// admins only, and each checks the caller's role itself before it reads or writes anything.
import { buildSchema, type GraphQLSchema } from 'graphql';
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { isLocaleCode, localeCodes } from '../content/content';
import type { Draft, DraftTag } from '../stories/drafts';
import { forbidden, InputError, notFoundError } from '../errors';
import { listHistory, type SubjectKind } from '../stories/history';
import { page, pageIdentifiers, savePage, type PageIdentifier } from '../stories/pages';
import {
  grantRole,
  isRole,
  listRoles,
  maskPhone,
  removeRole,
  renameEditor,
  type Editor,
} from './roles';
import { segmentProblem } from '../stories/segments';
import { isScript } from '../stories/script';
import {
  actorOf,
  deskStory,
  freeSegment,
  listCatalogue,
  localeTags,
  saveStory,
  segmentTaken,
  setListed,
  type StoryEdit,
} from '../stories/catalogue_edits';
import {
  listQueue,
  publishSubmission,
  rejectSubmission,
  reopenSubmission,
  saveSubmission,
  statuses,
  submission,
  type Status,
} from '../stories/review';

export const deskSchema: GraphQLSchema = buildSchema(/* GraphQL */ `
  type Query {
    "The signed-in editor."
    me: Editor!
    queue(status: SubmissionStatus, script: Script, first: Int, after: String): QueuePage!
    submission(id: ID!): Submission
    "The tags the language's stories carry."
    tags(locale: String!): [Tag!]!
    "Why the segment cannot be the story's address (null when it can)."
    segmentProblem(segment: String!, storyId: ID): String
    "A free address segment made from the title."
    suggestSegment(locale: String, title: String!, storyId: ID): String!
    catalogue(
      locale: String!
      published: Boolean!
      search: String
      first: Int
      after: String
    ): CataloguePage!
    story(id: ID!): DeskStory
    page(locale: String!, identifier: PageIdentifier!): StaticPage!
    history(subjectKind: SubjectKind, subjectId: ID, first: Int, after: String): HistoryPage!
    "Admins only."
    editors: [EditorRole!]!
  }

  type Mutation {
    setMyName(name: String!): Editor!
    saveSubmission(id: ID!, version: Int!, draft: DraftInput!): Submission!
    publishSubmission(id: ID!, version: Int!, draft: DraftInput!): Submission!
    rejectSubmission(id: ID!, version: Int!, reason: String!): Submission!
    reopenSubmission(id: ID!, version: Int!): Submission!
    saveStory(id: ID!, version: Int!, edit: StoryInput!, redate: Boolean!): DeskStory!
    unpublishStory(id: ID!, version: Int!): DeskStory!
    republishStory(id: ID!, version: Int!): DeskStory!
    savePage(
      locale: String!
      identifier: PageIdentifier!
      version: Int!
      content: String!
    ): StaticPage!
    "Admins only."
    grantRole(phoneNumber: String!, role: Role!, name: String): EditorRole!
    "Admins only."
    removeRole(id: ID!): Boolean!
  }

  enum SubmissionStatus {
    new
    in_review
    published
    rejected
  }
  enum Script {
    devanagari
    bengali
    kannada
    tamil
    telugu
    latin
    unknown
  }
  enum AuthorKind {
    sender
    anonymous
    other
  }
  enum PageIdentifier {
    about
    terms
  }
  enum Role {
    editor
    admin
  }
  enum SubjectKind {
    submission
    story
    page
    editor
  }

  type Editor {
    role: Role!
    name: String
    "Masked: the last four digits."
    phoneNumber: String!
  }
  type EditorRole {
    id: ID!
    "Whole: only admins read roles."
    phoneNumber: String!
    role: Role!
    name: String
    signedIn: Boolean!
    grantedAt: String!
    grantedBy: String!
  }
  type Sender {
    credited: Boolean!
    name: String
    "Masked for editors, whole for admins; null when anonymous."
    phoneNumber: String
  }
  type QueueItem {
    id: ID!
    receivedAt: String!
    status: SubmissionStatus!
    script: Script!
    firstLine: String!
    "The title the writer gave, if any."
    writerTitle: String
    length: Int!
    sender: Sender!
  }
  type QueuePage {
    items: [QueueItem!]!
    "The cursor of the next page; null on the last."
    next: String
  }
  type Tag {
    id: ID
    name: String!
  }
  type Author {
    kind: AuthorKind!
    name: String
  }
  type Cover {
    background: String!
    accent: String!
    motif: String!
  }
  type Draft {
    locale: String
    title: String!
    content: String!
    tags: [Tag!]!
    author: Author!
    cover: Cover!
    urlSegment: String!
  }
  type Submission {
    id: ID!
    receivedAt: String!
    status: SubmissionStatus!
    script: Script!
    suggestedLocale: String
    firstLine: String!
    "The title the writer gave, if any."
    writerTitle: String
    length: Int!
    sender: Sender!
    "The text as the reader sent it."
    original: String!
    draft: Draft!
    draftVersion: Int!
    draftSavedAt: String
    draftSavedBy: String
    version: Int!
    updatedAt: String
    updatedBy: String
    rejectReason: String
    story: DeskStory
  }
  type Person {
    id: ID!
    name: String
  }
  type DeskStory {
    id: ID!
    locale: String!
    urlSegment: String!
    title: String!
    content: String!
    tags: [Tag!]!
    author: Person
    editor: Person
    cover: Cover!
    coverPath: String!
    publishedAt: String!
    published: Boolean!
    version: Int!
    updatedAt: String
    updatedBy: String
    submissionId: ID
  }
  type CatalogueItem {
    id: ID!
    title: String!
    urlSegment: String!
    publishedAt: String!
    published: Boolean!
    version: Int!
    coverPath: String!
  }
  type CataloguePage {
    items: [CatalogueItem!]!
    next: String
  }
  type StaticPage {
    locale: String!
    identifier: PageIdentifier!
    content: String!
    version: Int!
    updatedAt: String
    updatedBy: String
  }
  type HistoryEntry {
    seq: Int!
    at: String!
    actorName: String!
    action: String!
    subjectKind: SubjectKind!
    subjectId: ID!
    summary: String!
    "JSON of the changed fields as they were."
    before: String
    "JSON of the changed fields as they became."
    after: String
  }
  type HistoryPage {
    items: [HistoryEntry!]!
    next: String
  }

  input TagInput {
    "An existing tag; left out for a new one."
    id: ID
    name: String!
  }
  input AuthorInput {
    kind: AuthorKind!
    name: String
  }
  input CoverInput {
    background: String!
    accent: String!
    motif: String!
  }
  input DraftInput {
    locale: String
    title: String!
    content: String!
    tags: [TagInput!]!
    author: AuthorInput!
    cover: CoverInput!
    urlSegment: String!
  }
  input StoryInput {
    title: String!
    content: String!
    tags: [TagInput!]!
    author: AuthorInput!
    cover: CoverInput!
    urlSegment: String!
  }
`);

export interface DeskContext {
  db: Kysely<Tables>;
  now: () => number;
  /** The caller with their role; throws when they have none. */
  editor(): Promise<Editor>;
  /**
   * Runs a mutation among the writes that may hold a database connection at once (the rest of
   * the pool stays the readers'), and again when the database broke a deadlock by ending it.
   */
  write?<T>(work: () => Promise<T>): Promise<T>;
  /** Told once a publication has committed, so that its notice goes out at once. */
  published?(): void;
}

type Args = Record<string, unknown>;
type Field = (args: Args, ctx: DeskContext) => Promise<unknown>;

/**
 * Refuses an argument that holds U+0000 anywhere (nested in inputs and lists too): no text of
 * the desk may hold it, and PostgreSQL cannot store or even compare it.
 */
function refuseNul(value: unknown, name: string): void {
  if (typeof value === 'string') {
    if (value.includes('\u0000')) {
      throw new InputError(`${name} must not hold the character U+0000 (NUL).`);
    }
  } else if (Array.isArray(value)) {
    for (const item of value) refuseNul(item, name);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) refuseNul(item, key);
  }
}

/** A field for every editor: the role is checked before `run` sees anything. */
function editors<A>(run: (args: A, ctx: DeskContext, editor: Editor) => Promise<unknown>): Field {
  return async (args, ctx) => {
    const editor = await ctx.editor();
    refuseNul(args, 'An argument');
    return run(args as A, ctx, editor);
  };
}

/** A field for admins alone. */
function admins<A>(run: (args: A, ctx: DeskContext, editor: Editor) => Promise<unknown>): Field {
  return async (args, ctx) => {
    const editor = await ctx.editor();
    if (editor.role !== 'admin') throw forbidden('Only an admin may do this.');
    refuseNul(args, 'An argument');
    return run(args as A, ctx, editor);
  };
}

const at = (ctx: DeskContext) => new Date(ctx.now()).toISOString();

function checkLocale(locale: string): void {
  if (!isLocaleCode(locale)) {
    throw new InputError(`Unknown language "${locale}"; use one of ${localeCodes.join(', ')}.`);
  }
}

interface TagArg {
  id?: string | null;
  name: string;
}
interface DraftArg {
  locale?: string | null;
  title: string;
  content: string;
  tags: TagArg[];
  author: { kind: Draft['author']['kind']; name?: string | null };
  cover: Draft['cover'];
  urlSegment: string;
}

const tagsOf = (tags: TagArg[]): DraftTag[] =>
  tags.map((t) => ({ id: t.id ?? null, name: t.name }));

function draftOf(arg: DraftArg): Draft {
  return {
    locale: arg.locale ?? null,
    title: arg.title,
    content: arg.content,
    tags: tagsOf(arg.tags),
    author: { kind: arg.author.kind, name: arg.author.name ?? null },
    cover: arg.cover,
    urlSegment: arg.urlSegment,
  };
}

function editOf(arg: Omit<DraftArg, 'locale'>): StoryEdit {
  const { locale: _locale, ...edit } = draftOf({ ...arg, locale: null });
  return edit;
}

const storyOut = <T extends { listed: boolean }>(s: T) => ({ ...s, published: s.listed });

export const deskRootValue: Record<string, Field> = {
  me: editors(async (_args, _ctx, editor) => ({
    role: editor.role,
    name: editor.name,
    phoneNumber: maskPhone(editor.phoneNumber),
  })),

  queue: editors(
    async (
      args: { status?: Status | null; script?: string | null; first?: number; after?: string },
      ctx,
      editor,
    ) => {
      if (args.script && !isScript(args.script)) throw new InputError('Unknown script.');
      if (args.status && !(statuses as readonly string[]).includes(args.status)) {
        throw new InputError('Unknown status.');
      }
      return listQueue(ctx.db, editor, {
        status: args.status ?? null,
        script: args.script && isScript(args.script) ? args.script : null,
        first: args.first ?? null,
        after: args.after ?? null,
      });
    },
  ),

  submission: editors(async (args: { id: string }, ctx, editor) =>
    withStory(await submission(ctx.db, editor, args.id)),
  ),

  tags: editors(async (args: { locale: string }, ctx) => {
    checkLocale(args.locale);
    return localeTags(ctx.db, args.locale);
  }),

  segmentProblem: editors(async (args: { segment: string; storyId?: string | null }, ctx) => {
    const problem = segmentProblem(args.segment);
    if (problem) return problem;
    return (await segmentTaken(ctx.db, args.segment, args.storyId ?? null))
      ? 'Another story has this address.'
      : null;
  }),

  suggestSegment: editors(
    async (args: { locale?: string | null; title: string; storyId?: string | null }, ctx) => {
      if (args.locale) checkLocale(args.locale);
      return freeSegment(ctx.db, args.locale ?? null, args.title, args.storyId ?? null);
    },
  ),

  catalogue: editors(
    async (
      args: { locale: string; published: boolean; search?: string; first?: number; after?: string },
      ctx,
    ) => {
      checkLocale(args.locale);
      const found = await listCatalogue(ctx.db, {
        locale: args.locale,
        listed: args.published,
        search: args.search ?? null,
        first: args.first ?? null,
        after: args.after ?? null,
      });
      return { ...found, items: found.items.map(storyOut) };
    },
  ),

  story: editors(async (args: { id: string }, ctx) => {
    const story = await deskStory(ctx.db, args.id);
    return story ? storyOut(story) : null;
  }),

  page: editors(async (args: { locale: string; identifier: PageIdentifier }, ctx) => {
    checkLocale(args.locale);
    return page(ctx.db, args.locale, args.identifier);
  }),

  history: editors(
    async (
      args: { subjectKind?: SubjectKind; subjectId?: string; first?: number; after?: string },
      ctx,
    ) => {
      if ((args.subjectKind == null) !== (args.subjectId == null)) {
        throw new InputError('Give both subjectKind and subjectId, or neither.');
      }
      return listHistory(ctx.db, {
        first: args.first ?? null,
        after: args.after ?? null,
        subject:
          args.subjectKind && args.subjectId
            ? { kind: args.subjectKind, id: args.subjectId }
            : null,
      });
    },
  ),

  editors: admins(async (_args, ctx) => listRoles(ctx.db)),

  setMyName: editors(async (args: { name: string }, ctx, editor) => {
    const renamed = await renameEditor(ctx.db, editor, args.name, at(ctx));
    return { role: renamed.role, name: renamed.name, phoneNumber: maskPhone(renamed.phoneNumber) };
  }),

  saveSubmission: editors(
    async (args: { id: string; version: number; draft: DraftArg }, ctx, editor) =>
      withStory(
        await saveSubmission(ctx.db, editor, at(ctx), args.id, args.version, draftOf(args.draft)),
      ),
  ),

  publishSubmission: editors(
    async (args: { id: string; version: number; draft: DraftArg }, ctx, editor) => {
      const published = await publishSubmission(
        ctx.db,
        editor,
        at(ctx),
        args.id,
        args.version,
        draftOf(args.draft),
      );
      ctx.published?.();
      return withStory(published);
    },
  ),

  rejectSubmission: editors(
    async (args: { id: string; version: number; reason: string }, ctx, editor) =>
      withStory(
        await rejectSubmission(ctx.db, editor, at(ctx), args.id, args.version, args.reason),
      ),
  ),

  reopenSubmission: editors(async (args: { id: string; version: number }, ctx, editor) =>
    withStory(await reopenSubmission(ctx.db, editor, at(ctx), args.id, args.version)),
  ),

  saveStory: editors(
    async (args: { id: string; version: number; edit: DraftArg; redate: boolean }, ctx, editor) =>
      storyOut(
        await saveStory(
          ctx.db,
          editor,
          at(ctx),
          args.id,
          args.version,
          editOf(args.edit),
          args.redate,
        ),
      ),
  ),

  unpublishStory: editors(async (args: { id: string; version: number }, ctx, editor) =>
    storyOut(await setListed(ctx.db, editor, at(ctx), args.id, args.version, false)),
  ),

  republishStory: editors(async (args: { id: string; version: number }, ctx, editor) =>
    storyOut(await setListed(ctx.db, editor, at(ctx), args.id, args.version, true)),
  ),

  savePage: editors(
    async (
      args: { locale: string; identifier: PageIdentifier; version: number; content: string },
      ctx,
      editor,
    ) => {
      checkLocale(args.locale);
      if (!(pageIdentifiers as readonly string[]).includes(args.identifier)) {
        throw new InputError('Unknown page.');
      }
      return savePage(
        ctx.db,
        editor,
        at(ctx),
        args.locale,
        args.identifier,
        args.version,
        args.content,
      );
    },
  ),

  grantRole: admins(
    async (args: { phoneNumber: string; role: string; name?: string | null }, ctx, editor) => {
      if (!isRole(args.role)) throw new InputError('Unknown role.');
      return grantRole(
        ctx.db,
        { phoneNumber: args.phoneNumber, role: args.role, name: args.name ?? null },
        actorOf(editor),
        at(ctx),
      );
    },
  ),

  removeRole: admins(async (args: { id: string }, ctx, editor) => {
    const removed = await removeRole(ctx.db, { id: args.id }, actorOf(editor), at(ctx));
    if (!removed) throw notFoundError('The role');
    return true;
  }),
};

function withStory<T extends { story: { listed: boolean } | null }>(found: T | null) {
  return found ? { ...found, story: found.story ? storyOut(found.story) : null } : null;
}

// Every mutation is a write: each runs through the context's `write`.
const mutationType = deskSchema.getMutationType();
for (const name of Object.keys(mutationType?.getFields() ?? {})) {
  const run = deskRootValue[name];
  if (!run) continue;
  deskRootValue[name] = (args, ctx) =>
    ctx.write ? ctx.write(() => run(args, ctx)) : run(args, ctx);
}
