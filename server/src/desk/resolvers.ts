// What answers the desk's GraphQL API: every field is for editors, some for admins only, and
// each checks the caller's role itself before it reads or writes anything. The fields are the
// desk's door onto the story domain (stories/): they decode, check who asks, call it, and show
// each sender's number as the viewer may see it.
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { isLocaleCode, localeCodes } from '../content/content';
import { forbidden, InputError, notFoundError, refuseNul } from '../errors';
import type { Draft, DraftTag } from '../stories/drafts';
import { actorOf, listHistory, type Change, type SubjectKind } from '../stories/history';
import { page, pageIdentifiers, savePage, type PageIdentifier } from '../stories/pages';
import { segmentProblem } from '../stories/segments';
import { isScript } from '../stories/script';
import { listCatalogue } from '../stories/catalogue_list';
import { saveStory, setListed, type StoryEdit } from '../stories/catalogue_edits';
import { deskStory, freeSegment, localeTags, segmentTaken } from '../stories/story_records';
import {
  rejectSubmission,
  reopenSubmission,
  saveSubmission,
  statuses,
  submission,
  type Status,
  type SubmissionOut,
} from '../stories/review';
import { publishSubmission } from '../stories/publishing';
import type { FaceCutting } from '../stories/face_cutting';
import {
  grantRole,
  isRole,
  listRoles,
  maskPhone,
  removeRole,
  renameEditor,
  type Editor,
} from './roles';
import { listQueue, seenBy } from './viewing';
import { deskSchema } from './schema';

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
  /** Cuts a published or edited story's faces for its page, after the commit. */
  cutting?: Pick<FaceCutting, 'storyChanged'>;
}

type Args = Record<string, unknown>;
type Field = (args: Args, ctx: DeskContext) => Promise<unknown>;

/**
 * Refuses an argument that holds U+0000 anywhere (nested in inputs and lists too): no text of
 * the desk may hold it, and PostgreSQL cannot store or even compare it.
 */
function refuseNulIn(value: unknown, name: string): void {
  if (typeof value === 'string') {
    refuseNul(name, value);
  } else if (Array.isArray(value)) {
    for (const item of value) refuseNulIn(item, name);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) refuseNulIn(item, key);
  }
}

/** A field for every editor: the role is checked before `run` sees anything. */
function editors<A>(run: (args: A, ctx: DeskContext, editor: Editor) => Promise<unknown>): Field {
  return async (args, ctx) => {
    const editor = await ctx.editor();
    refuseNulIn(args, 'An argument');
    return run(args as A, ctx, editor);
  };
}

/** A field for admins alone. */
function admins<A>(run: (args: A, ctx: DeskContext, editor: Editor) => Promise<unknown>): Field {
  return async (args, ctx) => {
    const editor = await ctx.editor();
    if (editor.role !== 'admin') throw forbidden('Only an admin may do this.');
    refuseNulIn(args, 'An argument');
    return run(args as A, ctx, editor);
  };
}

const at = (ctx: DeskContext) => new Date(ctx.now()).toISOString();

/** The editor's change, now, of the record the arguments name at the version they hold. */
const change = (
  args: { id: string; version: number },
  ctx: DeskContext,
  editor: Editor,
): Change => ({
  editor,
  at: at(ctx),
  id: args.id,
  version: args.version,
});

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
    shown(editor, await submission(ctx.db, args.id)),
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
      shown(editor, await saveSubmission(ctx.db, change(args, ctx, editor), draftOf(args.draft))),
  ),

  publishSubmission: editors(
    async (args: { id: string; version: number; draft: DraftArg }, ctx, editor) => {
      const published = await publishSubmission(
        ctx.db,
        change(args, ctx, editor),
        draftOf(args.draft),
        ctx.cutting,
      );
      ctx.published?.();
      return shown(editor, published);
    },
  ),

  rejectSubmission: editors(
    async (args: { id: string; version: number; reason: string }, ctx, editor) =>
      shown(editor, await rejectSubmission(ctx.db, change(args, ctx, editor), args.reason)),
  ),

  reopenSubmission: editors(async (args: { id: string; version: number }, ctx, editor) =>
    shown(editor, await reopenSubmission(ctx.db, change(args, ctx, editor))),
  ),

  saveStory: editors(
    async (args: { id: string; version: number; edit: DraftArg; redate: boolean }, ctx, editor) =>
      storyOut(
        await saveStory(
          ctx.db,
          change(args, ctx, editor),
          editOf(args.edit),
          args.redate,
          ctx.cutting,
        ),
      ),
  ),

  unpublishStory: editors(async (args: { id: string; version: number }, ctx, editor) =>
    storyOut(await setListed(ctx.db, change(args, ctx, editor), false)),
  ),

  republishStory: editors(async (args: { id: string; version: number }, ctx, editor) => {
    const story = await setListed(ctx.db, change(args, ctx, editor), true);
    // its page is back: its cuts, if none are kept for it, are made before its next reader
    ctx.cutting?.storyChanged(story.id);
    return storyOut(story);
  }),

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

/** A submission as the editor may see it, its story with the desk's `published`. */
function shown<T extends SubmissionOut>(viewer: Editor, found: T | null) {
  if (!found) return null;
  return { ...seenBy(viewer, found), story: found.story ? storyOut(found.story) : null };
}

// Every mutation is a write: each runs through the context's `write`.
const mutationType = deskSchema.getMutationType();
for (const name of Object.keys(mutationType?.getFields() ?? {})) {
  const run = deskRootValue[name];
  if (!run) continue;
  deskRootValue[name] = (args, ctx) =>
    ctx.write ? ctx.write(() => run(args, ctx)) : run(args, ctx);
}
