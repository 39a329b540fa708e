// POST /graphql: the readers' API.
import type { IncomingMessage } from 'node:http';
import type { Area } from '../http/area';
import type { ServerContext } from '../context';
import { AuthError, bearerToken, type VerifiedToken } from '../auth/tokens';
import { sendJson } from '../http/http_util';
import { handleGraphQL } from './http';
import { InputError, type RequestContext } from './schema';
import { bulkyBodyBytes, refusalMessage, storyAllowance } from './story_budgets';

export function graphqlArea(ctx: ServerContext): Area {
  const contextFor = (req: IncomingMessage): RequestContext => {
    let verified: Promise<VerifiedToken> | undefined;
    return {
      db: ctx.db,
      catalogue: ctx.catalogue,
      pageSize: ctx.pageSize,
      now: ctx.now,
      clientAddress: ctx.clientAddress(req),
      budgets: ctx.budgets,
      writeBudgets: ctx.writeBudgets,
      caller() {
        verified ??= (async () => {
          const token = bearerToken(req.headers.authorization);
          if (!token) throw new InputError('Sign in first: send an ID token.', 'UNAUTHENTICATED');
          try {
            return await ctx.verifier.verify(token);
          } catch (error) {
            if (error instanceof AuthError) throw new InputError(error.message, 'UNAUTHENTICATED');
            throw error;
          }
        })();
        return verified;
      },
    };
  };
  return {
    name: 'graphql',
    crossOrigin: true,
    owns: (pathname) => pathname === '/graphql',
    async handle(req, res) {
      const context = contextFor(req);
      // A body too big to be a read, sent without a token, can only be an anonymous story.
      // Once its address has spent that budget, it is refused unread: reading and parsing
      // 100 000 characters costs far more than answering a read, and a crowd of such
      // requests must not crowd out the readers.
      const declared = Number(req.headers['content-length'] ?? Infinity);
      if (req.method === 'POST' && !req.headers.authorization && !(declared <= bulkyBodyBytes)) {
        const allowance = storyAllowance(ctx.writeBudgets, { address: context.clientAddress }, 1);
        const wait = await ctx.budgets.spent(ctx.db, allowance);
        if (wait !== undefined) {
          req.resume();
          res.setHeader('Retry-After', String(wait));
          sendJson(res, 429, {
            errors: [
              {
                message: refusalMessage(true, wait),
                extensions: { code: 'TOO_MANY_REQUESTS', retryAfter: wait },
              },
            ],
          });
          return;
        }
      }
      await handleGraphQL(req, res, context, (e) => ctx.logError(e), ctx.documentLimits);
    },
  };
}
