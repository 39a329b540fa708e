// /desk/…: the editors' desk. Its page (the app build's second entry) with a strict content
// policy, its own GraphQL endpoint, and the live cover of a draft. Nothing here answers
// anybody without a role.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Area } from '../http/area';
import { notFound, requireGet } from '../http/area';
import { HttpError, sendJson } from '../http/http_util';
import type { ServerContext } from '../context';
import { outsideSignInSources } from '../auth/outside_sign_in';
import { verifiedCaller } from '../auth/tokens';
import { motifs } from '../content/content';
import { CoverCache, drawCover } from '../covers/cover';
import { graphqlEndpoint } from '../graphql/http';
import { ReplyCache } from '../graphql/reply_cache';
import { retryingConflicts } from '../db/locks';
import { StaticSite } from '../site/static_site';
import { editorOf, type Editor } from './roles';
import { deskRootValue, type DeskContext } from './resolvers';
import { deskSchema } from './schema';

/**
 * Scripts, styles, fonts and requests of this origin only; no inline script or style, no
 * plug-ins, no frames around the desk. A submission's text can never run as code here.
 */
export function deskContentPolicy(production: boolean): string {
  const extra = (kind: keyof typeof outsideSignInSources) =>
    production ? ` ${outsideSignInSources[kind].join(' ')}` : '';
  return [
    "default-src 'none'",
    `script-src 'self'${extra('script')}`,
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src 'self'${extra('connect')}`,
    production ? `frame-src ${outsideSignInSources.frame.join(' ')}` : "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

const colour = /^#[0-9A-Fa-f]{6}$/;

/** What the desk uses of the server's context. */
export type DeskAreaContext = Pick<
  ServerContext,
  | 'db'
  | 'now'
  | 'production'
  | 'verifier'
  | 'budgets'
  | 'documentLimits'
  | 'notices'
  | 'logError'
  | 'faceCutting'
>;

export function deskArea(ctx: DeskAreaContext, staticDir: string): Area {
  // JSON bodies only; every answer depends on the caller, so none is ever kept
  const endpoint = graphqlEndpoint<DeskContext & { caller(): Promise<Editor> }>({
    schema: deskSchema,
    rootValue: deskRootValue,
    sharedReads: new Set(),
    cache: new ReplyCache(0),
    version: () => undefined,
    log: (e) => ctx.logError(e),
    forms: false,
    limits: ctx.documentLimits,
  });
  const covers = new CoverCache(100);
  // The desk's build: its page, and its scripts, styles and fonts under /desk/assets/.
  const deskDir = path.join(staticDir, 'desk');
  // The page's policy goes with the page at any address that serves it.
  const pageHeaders = {
    'Content-Security-Policy': deskContentPolicy(ctx.production),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
  const files = new StaticSite(deskDir, { pageHeaders });

  /** The caller's role, or the refusal: 401 without a valid token, 403 without a role. */
  const callerOf = async (req: IncomingMessage): Promise<Editor> => {
    const verified = await verifiedCaller(
      ctx.verifier,
      req.headers.authorization,
      (message) => new HttpError(401, 'unauthenticated', message, { 'WWW-Authenticate': 'Bearer' }),
    );
    const editor = await editorOf(ctx.db, verified);
    if (!editor) {
      throw new HttpError(
        403,
        'forbidden',
        'This account is not on the editors’ desk. Ask an admin to add its number.',
      );
    }
    return editor;
  };

  const graphql = async (req: IncomingMessage, res: ServerResponse) => {
    let editor: Editor;
    try {
      if (req.method !== 'POST') {
        throw new HttpError(405, 'method-not-allowed', 'Send GraphQL requests by POST.', {
          Allow: 'POST',
        });
      }
      editor = await callerOf(req);
    } catch (error) {
      req.resume();
      if (!(error instanceof HttpError)) throw error;
      for (const [k, v] of Object.entries(error.headers)) res.setHeader(k, v);
      sendJson(res, error.status, {
        errors: [{ message: error.message, extensions: { code: error.code } }],
      });
      return;
    }
    const context: DeskContext & { caller(): Promise<Editor> } = {
      db: ctx.db,
      now: ctx.now,
      editor: async () => editor,
      caller: async () => editor,
      write: (work) => ctx.budgets.gated(() => retryingConflicts(work)),
      published: () => ctx.notices.kick(),
      cutting: ctx.faceCutting,
    };
    await endpoint(req, res, context);
  };

  const cover = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    requireGet(req);
    await callerOf(req);
    const background = url.searchParams.get('background') ?? '';
    const accent = url.searchParams.get('accent') ?? '';
    const motif = url.searchParams.get('motif') ?? '';
    if (
      !colour.test(background) ||
      !colour.test(accent) ||
      !(motifs as readonly string[]).includes(motif)
    ) {
      throw new HttpError(
        400,
        'bad-cover',
        'Give background and accent as #RRGGBB and a known motif.',
      );
    }
    const image = covers.get(`${background}|${accent}|${motif}`, () =>
      drawCover(background, accent, motif),
    );
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': image.length,
      'Cache-Control': 'private, max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : image);
  };

  const page = async (req: IncomingMessage, res: ServerResponse) => {
    requireGet(req);
    let html: Buffer;
    try {
      html = await readFile(path.join(deskDir, 'index.html'));
    } catch {
      res.writeHead(503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end('The desk has not been built yet. Run "npm run build -w app", then reload.\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': html.length,
      'Cache-Control': 'no-cache',
      ...pageHeaders,
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  };

  return {
    name: 'desk',
    crossOrigin: false,
    owns: (pathname) => pathname === '/desk' || pathname.startsWith('/desk/'),
    async handle(req, res, pathname) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (pathname === '/desk') {
        requireGet(req);
        res.writeHead(308, { Location: '/desk/', 'Cache-Control': 'no-cache' });
        res.end();
        return;
      }
      if (pathname === '/desk/graphql') return graphql(req, res);
      if (pathname === '/desk/cover') return cover(req, res, url);
      if (pathname.startsWith('/desk/assets/')) {
        requireGet(req);
        if (!(await files.built(req, res))) return;
        if (!(await files.serveFile(req, res, pathname.slice('/desk'.length)))) throw notFound();
        return;
      }
      // The page is one screen for every desk address; anything that looks like a file is not.
      if (pathname !== '/desk/index.html' && /\.[A-Za-z0-9]{1,8}$/.test(pathname)) throw notFound();
      return page(req, res);
    },
  };
}
