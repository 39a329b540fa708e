// /auth/local/*: the local phone sign-in, which stands in for the outside service in development.
import type { Area } from '../http/area';
import { notFound, postedJson } from '../http/area';
import { sendJson, sendNoContent } from '../http/http_util';
import { requireOwnHost } from '../http/local_hosts';
import type { ServerContext } from '../context';

/**
 * 16,384, given to postedJson as the limit for each route's body.
 */
const authBodyLimit = 16 * 1024;

export function localSignInArea(
  ctx: Pick<ServerContext, 'signIn' | 'publicUrl' | 'clientAddress'>,
): Area {
  return {
    name: 'local sign-in',
    crossOrigin: true,
    // Claims the whole /auth/ prefix, not just /auth/local/, so an unknown path below it ends in
    // this area's own not-found answer.
    owns: (pathname) => pathname.startsWith('/auth/'),
    async handle(req, res, pathname) {
      // Looked up on each request. Without a local sign-in every path here is answered as not
      // found, before the host check or any reading of the body.
      const auth = ctx.signIn;
      if (!auth) throw notFound();
      requireOwnHost(req, ctx.publicUrl());
      switch (pathname) {
        case '/auth/local/sendCode':
          return sendJson(
            res,
            200,
            await auth.sendCode(await postedJson(req, authBodyLimit), ctx.clientAddress(req)),
          );
        case '/auth/local/verifyCode':
          return sendJson(
            res,
            200,
            await auth.verifyCode(await postedJson(req, authBodyLimit), ctx.clientAddress(req)),
          );
        case '/auth/local/token':
          return sendJson(res, 200, await auth.refresh(await postedJson(req, authBodyLimit)));
        // Sign-out has nothing to return, so it replies without content. Refusals from the sign-in
        // methods are thrown and pass through handle uncaught.
        case '/auth/local/signOut':
          await auth.signOut(await postedJson(req, authBodyLimit));
          return sendNoContent(res);
        default:
          throw notFound();
      }
    },
  };
}
