// POST /graphql: the readers' API.
import type { IncomingMessage } from 'node:http';
import type { Area } from '../http/area';
import type { ServerContext } from '../context';
import { AuthError, bearerToken, type VerifiedToken } from '../auth/tokens';
import { graphqlEndpoint } from './http';
import { InputError, rootValue, schema, sharedReads, type RequestContext } from './schema';

export function graphqlArea(ctx: ServerContext): Area {
  const endpoint = graphqlEndpoint<RequestContext>({
    schema,
    rootValue,
    sharedReads,
    cache: ctx.replyCache,
    // the catalogue forgets its own counts and page starts on the same change
    version: () => ctx.catalogue.currentVersion(),
    log: (e) => ctx.logError(e),
  });
  const contextFor = (req: IncomingMessage): RequestContext => {
    let verified: Promise<VerifiedToken> | undefined;
    return {
      db: ctx.db,
      catalogue: ctx.catalogue,
      pageSize: ctx.pageSize,
      now: ctx.now,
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
    handle: (req, res) => endpoint(req, res, contextFor(req)),
  };
}
