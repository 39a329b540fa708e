// The GraphQL API: content reads for every reader, two writes for signed-in readers.
import { buildSchema, type GraphQLSchema } from 'graphql';
import type { Kysely } from 'kysely';
import type { Catalogue, FeedFilter } from '../stories/catalogue';
import { maxQueryLength, maxQueryWords, type StorySearch } from '../search/search';
import { queryWords } from '../search/words';
import type { Tables } from '../db/tables';
import { isLocaleCode, localeCodes } from '../content/content';
import type { VerifiedToken } from '../auth/tokens';
import { forbidden, hasNul, InputError, refuseNul } from '../errors';
import { checkWriter, keepSubmission, keepWriter, receive, sentStory } from '../stories/intake';
import { OverBudget, type Budgets } from '../db/budgets';
import type { WriteBudgets } from '../settings';
import { tooManyRequests } from './limits';
import { refusalMessage, storyAllowance } from './story_budgets';
import type { RootWriter } from './plain_execution';
import {
  creditedStories,
  maxMyStoriesPageSize,
  maxReceipts,
  myStoriesPageSize,
  receiptStories,
} from '../stories/my_stories';

/**
 * Declares the API's types as schema text and, further down, the functions that answer its root
 * fields. graphql-js checks a request against these types, then calls the `rootValue` function of
 * the same name with the arguments and the request's `RequestContext`. Resolvers test their own
 * argument limits before they ask for a token or touch the store, so a malformed request fails
 * early. What they return is matched to the types by property name, so a field renamed here must
 * be renamed in the returned objects too. An unfiltered feed page can also be answered through
 * `rootWriters`, which hands back to the resolver whatever it does not take.
 */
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

/**
 * The refusal message in `staticContent` spells these names out by hand, so a change here needs
 * one there as well.
 */
const staticIdentifiers = ['about', 'terms'];

/**
 * What one request's resolvers share. Token checking sits behind the `caller` function, so reads
 * that never call it work without a token.
 */
export interface RequestContext {
  db: Kysely<Tables>;
  catalogue: Catalogue;
  search: StorySearch;
  /**
   * Used both to fetch a page and to divide the total into pages, so both uses must see the same
   * value. It must be above zero: a division by zero gives no finite number, which `Int!` cannot
   * carry.
   */
  pageSize: number;
  /**
   * Milliseconds since the epoch, as `new Date` takes them; the writes take their timestamps from
   * it.
   */
  now: () => number;
  /** The verified bearer token of the request; throws when there is none or it is not valid. */
  caller(): Promise<VerifiedToken>;
  /** The address the request's anonymous writes are counted against. */
  clientAddress: string;
  budgets: Budgets;
  writeBudgets: WriteBudgets;
  /** The catalogue's version learnt for this request after it arrived, when its reply may be kept. */
  catalogueVersion?: string;
}

/**
 * Throws rather than returning a flag, so resolvers call it as a bare statement before using the
 * locale. The root writer calls `isLocaleCode` itself, because it has to step aside instead of
 * throwing.
 */
function checkLocale(locale: string): void {
  if (!isLocaleCode(locale)) {
    throw new InputError(`Unknown locale "${locale}"; use one of ${localeCodes.join(', ')}.`);
  }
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
    // The loose comparison treats an omitted argument and an explicit null alike. An empty string
    // still counts as given and makes a filter.
    if (tag != null && author != null) throw new InputError('Give tag or author, not both.');
    let filter: FeedFilter | undefined;
    if (tag != null) filter = { tag };
    if (author != null) filter = { author };
    // A filter holding a NUL character is answered as an empty feed with 0 pages, without querying
    // the catalogue. Exactly one of the two properties is set here, so the chain picks whichever
    // was given.
    if (filter !== undefined && hasNul(filter.tag ?? filter.author ?? '')) {
      return { stories: [], page: args.page, totalPages: 0 };
    }
    // Only the unfiltered feed is handed the catalogue version; filtered pages are read without
    // it.
    const { total, stories } = filter
      ? await ctx.catalogue.filteredFeed(args.locale, filter, args.page, ctx.pageSize)
      : await ctx.catalogue.feed(args.locale, args.page, ctx.pageSize, ctx.catalogueVersion);
    // Rounds up so that a part-filled last page counts: 41 stories at 20 a page give 3 pages, and
    // no stories give 0.
    return { stories, page: args.page, totalPages: Math.ceil(total / ctx.pageSize) };
  },

  async searchStories(args: { locale: string; text: string; page: number }, ctx: RequestContext) {
    checkLocale(args.locale);
    if (args.page < 1) throw new InputError('page counts from 1.');
    // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1
    // where `length` would say 2.
    if ([...args.text].length > maxQueryLength) {
      throw new InputError(`text must be at most ${maxQueryLength} characters.`);
    }
    // Words are counted separately from length, since a text within the length limit can still
    // hold too many short words.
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
    // Answers null, as the schema allows for a story, instead of raising an input error.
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
    // An explicit null falls back to the default size just as an omitted argument does, but 0 is
    // kept and refused by the range check below.
    const first = args.first ?? myStoriesPageSize;
    if (!Number.isInteger(first) || first < 1 || first > maxMyStoriesPageSize) {
      throw new InputError(`first must be between 1 and ${maxMyStoriesPageSize}.`);
    }
    refuseNul('after', args.after);
    const caller = await ctx.caller();
    // The user id comes from the verified token, never from an argument, so a caller can list only
    // the stories credited to that id.
    return creditedStories(ctx.db, ctx.catalogue, caller.uid, first, args.after ?? null);
  },

  async anonymousStories(args: { receipts: string[] }, ctx: RequestContext) {
    // Counts the entries as sent, so repeated receipts use up the limit too. An empty list passes.
    if (args.receipts.length > maxReceipts) {
      throw new InputError(`At most ${maxReceipts} receipts may be asked about at once.`);
    }
    return receiptStories(ctx.db, ctx.catalogue, args.receipts);
  },

  async createUser(args: { _id: string; name: string; phoneNumber: string }, ctx: RequestContext) {
    // The checks below compare the token with the values `checkWriter` returns, not the raw
    // arguments, and those same values are stored.
    const writer = checkWriter({ id: args._id, name: args.name, phoneNumber: args.phoneNumber });
    const caller = await ctx.caller();
    if (caller.uid !== writer.id) throw forbidden('The ID token belongs to another user.');
    // Matching the user id is not enough: the number must also equal the token's, so a caller
    // cannot register somebody else's number under their own id.
    if (caller.phoneNumber !== writer.phoneNumber) {
      throw forbidden('The phone number is not the one the ID token was issued for.');
    }
    await keepWriter(ctx.db, writer, new Date(ctx.now()).toISOString());
    // The phone number is left out of the reply, in keeping with the `Person` type.
    return { _id: writer.id, name: writer.name };
  },

  async sendStory(
    args: { userId?: string | null; story: string; title?: string | null },
    ctx: RequestContext,
  ) {
    const sent = sentStory(args);
    const { userId, title } = sent;
    // A null `userId` means an anonymous story, which needs no token. A named one must be the
    // token's own user, checked before any budget is charged.
    if (userId !== null) {
      const caller = await ctx.caller();
      if (caller.uid !== userId) throw forbidden('The ID token belongs to another user.');
    }
    const allowance = storyAllowance(
      ctx.writeBudgets,
      userId === null ? { address: ctx.clientAddress } : { userId },
      Buffer.byteLength(sent.story) + (title === null ? 0 : Buffer.byteLength(title)),
    );
    const received = receive(sent);
    try {
      await ctx.budgets.write(
        ctx.db,
        [allowance],
        async (trx) => {
          await keepSubmission(trx, received, new Date(ctx.now()).toISOString());
        },
        { oneStatement: true },
      );
    } catch (error) {
      // Only a spent budget becomes a "too many requests" reply, with the wait in both its message
      // and its data. Any other failure passes through unchanged.
      if (!(error instanceof OverBudget)) throw error;
      throw tooManyRequests(
        refusalMessage(userId === null, error.retryAfterSeconds),
        error.retryAfterSeconds,
      );
    }
    // Reached only when the write succeeded, so a refused or failed story never hands out an id or
    // receipt.
    return { _id: received.id, receipt: received.receipt?.receipt ?? null };
  },
};

/**
 * Root fields whose reply may be written whole where the store reads (see plain_execution.ts):
 * the feed's page, for arguments its resolver takes as they are. Anything else, or a store
 * that cannot, is left to the resolver, which answers the same bytes or says what is wrong.
 */
export const rootWriters: Readonly<Record<string, RootWriter>> = {
  async storiesPage(args, context, writing) {
    const { locale, page, tag, author } = args;
    const ctx = context as RequestContext;
    // The arguments arrive untyped here, so each is tested before use. Returning undefined passes
    // the field to the resolver, which words the error for an unknown locale or a page below 1.
    if (typeof locale !== 'string' || !isLocaleCode(locale)) return undefined;
    if (typeof page !== 'number' || page < 1 || tag != null || author != null) return undefined;
    // Takes the same page size and catalogue version as the resolver's unfiltered branch; keep the
    // two calls in step, or the two routes could answer differently.
    return ctx.catalogue.writtenFeed(locale, page, ctx.pageSize, ctx.catalogueVersion, writing);
  },
};
