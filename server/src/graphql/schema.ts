// The GraphQL API: content reads for every reader, two writes for signed-in readers.
import { buildSchema, GraphQLError, type GraphQLSchema } from 'graphql';
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Catalogue, FeedFilter } from '../stories/catalogue';
import { maxQueryLength, maxQueryWords, type StorySearch } from '../search/search';
import { queryWords } from '../search/words';
import type { Tables } from '../db/tables';
import { isLocaleCode, localeCodes, maxStoryLength } from '../content/content';
import { phoneNumberPattern } from '../auth/local_sign_in';
import type { VerifiedToken } from '../auth/tokens';
import { submissionFacts } from '../stories/script';
import { OverBudget, type Budgets } from '../db/budgets';
import type { WriteBudgets } from '../settings';
import { tooManyRequests } from './limits';
import { refusalMessage, storyAllowance } from './story_budgets';
import {
  creditedStories,
  maxMyStoriesPageSize,
  maxReceipts,
  myStoriesPageSize,
  newReceipt,
  receiptStories,
} from '../stories/my_stories';

export const schema: GraphQLSchema = buildSchema(/* GraphQL */ `
  type Query {
    "The feed; with \`tag\` (a tag's \`_id\`) or \`author\` (a person's \`_id\`), only theirs."
    storiesPage(locale: String!, page: Int!, tag: String, author: String): StoriesPage!
    story(locale: String!, urlSegment: String!): Story
    languages: [Language!]!
    staticContent(locale: String!, identifier: String!): StaticContent
    "The caller's credited stories, newest first (needs the caller's ID token)."
    myStories(first: Int, after: String): MyStoriesPage!
    "The anonymous stories these receipts were given for, newest first."
    anonymousStories(receipts: [String!]!): [MyStory!]!
    """
    Stories of the language whose title, author or tags hold words beginning with the text's
    words, newest first. \`totalPages\` is one more than \`page\` while more follow.
    """
    searchStories(locale: String!, text: String!, page: Int!): StoriesPage!
  }
  type Mutation {
    createUser(_id: String!, name: String!, phoneNumber: String!): Person!
    sendStory(userId: String, story: String!, title: String): Submission!
  }
  type StoriesPage {
    stories: [Story!]!
    page: Int!
    totalPages: Int!
  }
  type Story {
    _id: String!
    urlSegment: String!
    locale: String!
    author: Person
    editor: Person
    images: StoryImages!
    tags: [Tag!]!
    title: String
    content: String
  }
  "A person as readers see them: never with a phone number."
  type Person {
    _id: String!
    name: String
  }
  type StoryImages {
    cover: String
  }
  type Tag {
    _id: String!
    name: String
  }
  type Language {
    _id: String!
    name: String!
  }
  type StaticContent {
    content: String
  }
  type Submission {
    _id: String!
    "For an anonymous story only: what the sending phone shows to read the story's fate later."
    receipt: String
  }
  "A story as its writer sees it: received, in_review, published, withdrawn or declined."
  type MyStory {
    _id: String!
    title: String
    firstWords: String!
    sentAt: String!
    status: String!
    "The published story, while it is on the feed."
    story: Story
    "The editor's reason, as written, for a declined story."
    declineReason: String
  }
  type MyStoriesPage {
    stories: [MyStory!]!
    next: String
  }
`);

/**
 * Root query fields whose answer depends on the request's arguments and the catalogue alone,
 * never on the caller or the clock: only documents reading nothing else have replies kept.
 * A new field is left out until it is known to be one of these.
 */
export const sharedReads: ReadonlySet<string> = new Set([
  'storiesPage',
  'story',
  'languages',
  'staticContent',
  'searchStories',
  '__typename',
  '__schema',
  '__type',
]);

export const maxNameLength = 100;
/** The longest title a writer may give; the desk's own titles may run longer. */
export const maxSubmissionTitleLength = 200;
const staticIdentifiers = ['about', 'terms'];

export interface RequestContext {
  db: Kysely<Tables>;
  catalogue: Catalogue;
  search: StorySearch;
  pageSize: number;
  now: () => number;
  /** The verified bearer token of the request; throws when there is none or it is not valid. */
  caller(): Promise<VerifiedToken>;
  /** The address the request's anonymous writes are counted against. */
  clientAddress: string;
  budgets: Budgets;
  writeBudgets: WriteBudgets;
}

/**
 * Neither store can keep U+0000 in text (PostgreSQL refuses it), so no text holding it is
 * stored, and no text holding it can name anything stored.
 */
export const hasNul = (text: string): boolean => text.includes('\u0000');

function refuseNul(name: string, text: string | null | undefined): void {
  if (text != null && hasNul(text)) {
    throw new InputError(`${name} must not hold the character U+0000 (NUL).`);
  }
}

/** An error caused by the request itself; its message is meant for the caller. */
export class InputError extends GraphQLError {
  constructor(message: string, code = 'BAD_USER_INPUT') {
    super(message, { extensions: { code } });
  }
}

function checkLocale(locale: string): void {
  if (!isLocaleCode(locale)) {
    throw new InputError(`Unknown locale "${locale}"; use one of ${localeCodes.join(', ')}.`);
  }
}

function forbidden(message: string): InputError {
  return new InputError(message, 'FORBIDDEN');
}

// graphql-js hands root fields (args, context) when they are functions of the root value.
export const rootValue = {
  async storiesPage(
    args: { locale: string; page: number; tag?: string | null; author?: string | null },
    ctx: RequestContext,
  ) {
    checkLocale(args.locale);
    if (args.page < 1) throw new InputError('page counts from 1.');
    const { tag, author } = args;
    if (tag != null && author != null) throw new InputError('Give tag or author, not both.');
    let filter: FeedFilter | undefined;
    if (tag != null) filter = { tag };
    if (author != null) filter = { author };
    if (filter !== undefined && hasNul(filter.tag ?? filter.author ?? '')) {
      return { stories: [], page: args.page, totalPages: 0 };
    }
    const { total, stories } = filter
      ? await ctx.catalogue.filteredFeed(args.locale, filter, args.page, ctx.pageSize)
      : await ctx.catalogue.feed(args.locale, args.page, ctx.pageSize);
    return { stories, page: args.page, totalPages: Math.ceil(total / ctx.pageSize) };
  },

  async searchStories(args: { locale: string; text: string; page: number }, ctx: RequestContext) {
    checkLocale(args.locale);
    if (args.page < 1) throw new InputError('page counts from 1.');
    if ([...args.text].length > maxQueryLength) {
      throw new InputError(`text must be at most ${maxQueryLength} characters.`);
    }
    if (queryWords(args.text).length > maxQueryWords) {
      throw new InputError(`text must hold at most ${maxQueryWords} words.`);
    }
    const { total, stories } = await ctx.search.search(
      args.locale,
      args.text,
      args.page,
      ctx.pageSize,
    );
    return { stories, page: args.page, totalPages: Math.ceil(total / ctx.pageSize) };
  },

  async story(args: { locale: string; urlSegment: string }, ctx: RequestContext) {
    checkLocale(args.locale);
    if (hasNul(args.urlSegment)) return null;
    return ctx.catalogue.story(args.locale, args.urlSegment);
  },

  async languages(_args: unknown, ctx: RequestContext) {
    return ctx.catalogue.languages();
  },

  async staticContent(args: { locale: string; identifier: string }, ctx: RequestContext) {
    checkLocale(args.locale);
    if (!staticIdentifiers.includes(args.identifier)) {
      throw new InputError(`Unknown page "${args.identifier}"; use about or terms.`);
    }
    return ctx.catalogue.staticContent(args.locale, args.identifier);
  },

  async myStories(args: { first?: number | null; after?: string | null }, ctx: RequestContext) {
    const first = args.first ?? myStoriesPageSize;
    if (!Number.isInteger(first) || first < 1 || first > maxMyStoriesPageSize) {
      throw new InputError(`first must be between 1 and ${maxMyStoriesPageSize}.`);
    }
    refuseNul('after', args.after);
    const caller = await ctx.caller();
    return creditedStories(ctx.db, ctx.catalogue, caller.uid, first, args.after ?? null);
  },

  async anonymousStories(args: { receipts: string[] }, ctx: RequestContext) {
    if (args.receipts.length > maxReceipts) {
      throw new InputError(`At most ${maxReceipts} receipts may be asked about at once.`);
    }
    return receiptStories(ctx.db, ctx.catalogue, args.receipts);
  },

  async createUser(args: { _id: string; name: string; phoneNumber: string }, ctx: RequestContext) {
    refuseNul('_id', args._id);
    refuseNul('name', args.name);
    if (args.name.trim() === '') throw new InputError('name must not be empty.');
    if ([...args.name].length > maxNameLength) {
      throw new InputError(`name must be at most ${maxNameLength} characters.`);
    }
    if (!phoneNumberPattern.test(args.phoneNumber)) {
      throw new InputError('phoneNumber must be +91 followed by 10 digits.');
    }
    const caller = await ctx.caller();
    if (caller.uid !== args._id) throw forbidden('The ID token belongs to another user.');
    if (caller.phoneNumber !== args.phoneNumber) {
      throw forbidden('The phone number is not the one the ID token was issued for.');
    }
    const at = new Date(ctx.now()).toISOString();
    await ctx.db
      .insertInto('users')
      .values({
        id: args._id,
        name: args.name,
        phone_number: args.phoneNumber,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet({ name: args.name, phone_number: args.phoneNumber, updated_at: at }),
      )
      .execute();
    return { _id: args._id, name: args.name };
  },

  async sendStory(
    args: { userId?: string | null; story: string; title?: string | null },
    ctx: RequestContext,
  ) {
    if (args.story.trim() === '') throw new InputError('story must not be empty.');
    if ([...args.story].length > maxStoryLength) {
      throw new InputError(`story must be at most ${maxStoryLength} characters.`);
    }
    refuseNul('story', args.story);
    refuseNul('userId', args.userId);
    refuseNul('title', args.title);
    // A title of white space only is no title: the desk then suggests one.
    const title = args.title?.trim() ? args.title : null;
    if (title !== null && [...title].length > maxSubmissionTitleLength) {
      throw new InputError(`title must be at most ${maxSubmissionTitleLength} characters.`);
    }
    const userId = args.userId ?? null;
    if (userId !== null) {
      const caller = await ctx.caller();
      if (caller.uid !== userId) throw forbidden('The ID token belongs to another user.');
    }
    const allowance = storyAllowance(
      ctx.writeBudgets,
      userId === null ? { address: ctx.clientAddress } : { userId },
      Buffer.byteLength(args.story) + (title === null ? 0 : Buffer.byteLength(title)),
    );
    const id = randomUUID();
    const receipt = userId === null ? newReceipt() : null;
    try {
      await ctx.budgets.write(
        ctx.db,
        [allowance],
        async (trx) => {
          await trx
            .insertInto('submissions')
            .values({
              id,
              user_id: userId,
              story: args.story,
              title,
              receipt_hash: receipt?.hash ?? null,
              created_at: new Date(ctx.now()).toISOString(),
              ...submissionFacts(args.story),
            })
            .execute();
        },
        { oneStatement: true },
      );
    } catch (error) {
      if (!(error instanceof OverBudget)) throw error;
      throw tooManyRequests(
        refusalMessage(userId === null, error.retryAfterSeconds),
        error.retryAfterSeconds,
      );
    }
    return { _id: id, receipt: receipt?.receipt ?? null };
  },
};
