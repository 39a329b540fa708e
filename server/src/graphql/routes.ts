// POST /graphql: the readers' API.
import type { IncomingMessage } from 'node:http';
import type { Area } from '../http/area';
import type { ServerContext } from '../context';
import { AuthError, bearerToken, type VerifiedToken } from '../auth/tokens';
import { clientAddress } from '../http/client_address';
import { handleGraphQL } from './http';
import { InputError, type RequestContext } from './schema';

export function graphqlArea(ctx: ServerContext): Area {
  const contextFor = (req: IncomingMessage): RequestContext => {
    let verified: Promise<VerifiedToken> | undefined;
    return {
      db: ctx.db,
      catalogue: ctx.catalogue,
      pageSize: ctx.pageSize,
      now: ctx.now,
      clientAddress: clientAddress(req),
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
    handle: (req, res) =>
      handleGraphQL(req, res, contextFor(req), (e) => ctx.logError(e), ctx.documentLimits),
  };
}
