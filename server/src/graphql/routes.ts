// POST /graphql: the readers' API.
import type { IncomingMessage } from 'node:http';
import type { Area } from '../http/area';
import type { ServerContext } from '../context';
import { verifiedCaller, type VerifiedToken } from '../auth/tokens';
import { InputError } from '../errors';
import { sendJson } from '../http/http_util';
import { graphqlEndpoint } from './http';
import { rootValue, rootWriters, schema, sharedReads, type RequestContext } from './schema';
import { Turns } from '../http/turns';
import { StorySearch } from '../search/search';
import {
  bulkyBodyBytes,
  longRequestsAtOnce,
  longRequestsWaiting,
  refusalMessage,
  storyAllowance,
} from './story_budgets';

/** What the readers' API uses of the server's context. */
export type GraphqlAreaContext = Pick<
  ServerContext,
  | 'store'
  | 'db'
  | 'catalogue'
  | 'replyCache'
  | 'pageSize'
  | 'now'
  | 'verifier'
  | 'budgets'
  | 'writeBudgets'
  | 'documentLimits'
  | 'clientAddress'
  | 'logError'
>;

export function graphqlArea(ctx: GraphqlAreaContext): Area {
  const endpoint = graphqlEndpoint<RequestContext>({
    schema,
    rootValue,
    sharedReads,
    cache: ctx.replyCache,
    // the catalogue forgets its own counts and page starts on the same change
    version: () => ctx.catalogue.latestVersion(),
    log: (e) => ctx.logError(e),
    limits: ctx.documentLimits,
    // the feed's page is plain data
    plainRoots: new Set(['storiesPage']),
    writers: rootWriters,
  });
  const search = new StorySearch(ctx.db, ctx.store.dialect, ctx.catalogue);
  const contextFor = (req: IncomingMessage): RequestContext => {
    let verified: Promise<VerifiedToken> | undefined;
    return {
      db: ctx.db,
      catalogue: ctx.catalogue,
      search,
      pageSize: ctx.pageSize,
      now: ctx.now,
      clientAddress: ctx.clientAddress(req),
      budgets: ctx.budgets,
      writeBudgets: ctx.writeBudgets,
      caller() {
        verified ??= verifiedCaller(
          ctx.verifier,
          req.headers.authorization,
          (message) => new InputError(message, 'UNAUTHENTICATED'),
        );
        return verified;
      },
    };
  };
  const longTurns = new Turns(longRequestsAtOnce, longRequestsWaiting);
  /**
   * Seconds to wait, when every budget a long story from this request could be sent against
   * is known to be spent. Nothing is asked of the database: a crowd of such requests must not
   * take its connections from the readers either.
   */
  const unreadRefusal = async (
    req: IncomingMessage,
    context: RequestContext,
  ): Promise<number | undefined> => {
    const spent = (sender: { address: string } | { userId: string }) =>
      ctx.budgets.spentAsFarAsKnown(storyAllowance(ctx.writeBudgets, sender, 1));
    const anonymous = spent({ address: context.clientAddress });
    if (anonymous === undefined || !req.headers.authorization) return anonymous;
    let uid: string;
    try {
      uid = (await context.caller()).uid;
    } catch (error) {
      // A token that is not good counts for nothing; one that cannot be checked just now is
      // left to the request itself to report.
      return error instanceof InputError ? anonymous : undefined;
    }
    const credited = spent({ userId: uid });
    return credited === undefined ? undefined : Math.min(anonymous, credited);
  };
  return {
    name: 'graphql',
    crossOrigin: true,
    owns: (pathname) => pathname === '/graphql',
    async handle(req, res) {
      const context = contextFor(req);
      // A body too big to be a read can only be a story, and reading and parsing 100 000
      // characters costs far more than answering a read: a crowd of such requests must not
      // crowd out the readers. Those of one address are read in turn, and once every budget
      // they could be sent against is known to be spent, refused unread. A token counts only
      // once it is verified.
      const declared = Number(req.headers['content-length'] ?? Infinity);
      if (req.method === 'POST' && !(declared <= bulkyBodyBytes)) {
        const refuse = (message: string, wait: number) => {
          req.resume();
          res.setHeader('Retry-After', String(wait));
          sendJson(res, 429, {
            errors: [{ message, extensions: { code: 'TOO_MANY_REQUESTS', retryAfter: wait } }],
          });
        };
        const wait = await unreadRefusal(req, context);
        if (wait !== undefined) return refuse(refusalMessage(true, wait), wait);
        const end = await longTurns.take(context.clientAddress, req);
        if (!end) {
          if (req.destroyed) return;
          return refuse(
            'Too many long requests from this address are waiting; try again later.',
            5,
          );
        }
        res.once('close', end);
        // Its budget may have been spent while it waited.
        const spent = await unreadRefusal(req, context);
        if (spent !== undefined) return refuse(refusalMessage(true, spent), spent);
      }
      await endpoint(req, res, context);
    },
  };
}
