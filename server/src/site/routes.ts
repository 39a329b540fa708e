// Everything else: the built web app, a story's address with the story already drawn (and its
// preview tags, canonical address and structured data), each language's pages of stories, and
// what crawlers read (robots.txt, sitemaps).
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Counter, type Registry } from 'prom-client';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Area } from '../http/area';
import { escapeHtml } from '../http/http_util';
import { requireGet } from '../http/area';
import type { ServerContext } from '../context';
import type { StoryOut } from '../stories/catalogue';
import { Reply } from '../graphql/reply_cache';
import {
  Crawling,
  languagePageAddress,
  parseLanguagePage,
  parseSitemap,
  robotsTxt,
} from './crawling';
import { appContentPolicy } from './content_policy';
import { cutFaces, cutStyle, declaredCuts, FaceCutter, whollyCut, type FaceCut } from './face_cuts';
import { declaredFaces, faceFiles } from './faces';
import {
  composePage,
  firstSentence,
  fontPreloads,
  jsonBlock,
  previewTags,
  type PageParts,
} from './page_html';
import { sitePagesFile, sitePagesLoader, type LanguageListing, type PageFace } from './site_module';
import { StaticSite } from './static_site';
import { cutsDigest, cutsKept, keepCuts, keptCuts, type CutsOf } from './story_cuts';

interface Answer {
  status: number;
  reply: Reply;
}

/** How long a story's page waits for its faces' cuts before it goes without them. */
const CUT_WAIT_MS = 2000;
/** How long cutting a story's faces ahead of its readers may take. */
const CUT_AHEAD_WAIT_MS = 20_000;

const xmlType = 'application/xml; charset=utf-8';
const htmlType = 'text/html; charset=utf-8';

export function siteArea(
  ctx: Pick<
    ServerContext,
    | 'production'
    | 'publicUrl'
    | 'db'
    | 'catalogue'
    | 'replyCache'
    | 'pageSize'
    | 'logError'
    | 'now'
    | 'faceCutting'
  >,
  staticDir: string,
  registry?: Registry,
): Area {
  // The desk's build is the desk area's to serve, with its own policy.
  const site = new StaticSite(staticDir, {
    hidden: ['desk'],
    pageHeaders: { 'X-Content-Type-Options': 'nosniff' },
    pagePolicy: (html) => ({
      'Content-Security-Policy': appContentPolicy(html, {
        production: ctx.production,
        otherOrigins: [new URL(ctx.publicUrl() || 'http://localhost').origin],
      }),
    }),
  });
  const sitePages = sitePagesLoader(sitePagesFile(staticDir));
  const crawling = new Crawling(ctx.db, () => ctx.publicUrl());

  /** The built page's style sheets (by address) and the faces they declare, read once per build. */
  let built:
    | {
        page: string;
        sheets: Promise<Map<string, string>>;
        declared: Promise<ReturnType<typeof declaredFaces>>;
      }
    | undefined;
  const builtOf = (appPage: string) => {
    if (built?.page !== appPage) {
      const hrefs = [...appPage.matchAll(/<link rel="stylesheet"[^>]*href="(\/[^"]+\.css)"/g)];
      const sheets = Promise.all(
        hrefs.map(async ([, href = '']) => {
          const file = path.join(staticDir, '.' + path.posix.normalize(href));
          return [href, await readFile(file, 'utf8').catch(() => '')] as const;
        }),
      ).then((read) => new Map(read.filter(([, css]) => css !== '')));
      const declared = sheets.then((read) => [...read.values()].flatMap(declaredFaces));
      built = { page: appPage, sheets, declared };
    }
    return built;
  };
  const declaredOf = (appPage: string) => builtOf(appPage).declared;
  const preloads = async (appPage: string, wanted: readonly PageFace[]): Promise<string[]> =>
    fontPreloads(faceFiles(await declaredOf(appPage), wanted));

  const cutsMade = registry
    ? new Counter({
        name: 'yarnloom_face_cuts_total',
        help: 'Face files this process cut for pages (kept cuts are served without cutting).',
        registers: [registry],
      })
    : undefined;
  const cutter = new FaceCutter(undefined, () => cutsMade?.inc());
  /**
   * The cuts of a page's faces: those that could be made in `waitMs`. `complete` is false when
   * any is missing: the page is then not kept, and the next answer asks again (a cut that
   * failed is not kept either).
   */
  const cutsFor = async (
    appPage: string,
    texts: Parameters<typeof cutFaces>[2],
    waitMs = CUT_WAIT_MS,
  ): Promise<{ cuts: FaceCut[]; complete: boolean }> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), waitMs);
    });
    let failed = false;
    try {
      const made = cutFaces(
        cutter,
        await declaredOf(appPage),
        texts,
        (url) =>
          path.join(staticDir, '.' + path.posix.normalize(new URL(url, 'http://x/').pathname)),
        (error) => {
          failed = true;
          const reason = error instanceof Error ? error.message : 'unknown error';
          ctx.logError(new Error(`A face could not be cut for a page: ${reason}`));
        },
      );
      made.catch(() => {});
      const cuts = await Promise.race([made, late]);
      return cuts === undefined ? { cuts: [], complete: false } : { cuts, complete: !failed };
    } catch (error) {
      ctx.logError(error);
      return { cuts: [], complete: false };
    } finally {
      clearTimeout(timer);
    }
  };

  const buildOf = (appPage: string) => createHash('sha1').update(appPage).digest('base64url');
  const keptAt = () => new Date(ctx.now()).toISOString();

  /**
   * A page's cuts: those kept for it in the store when they were made for this page as it is
   * now; else cut (waiting as a reader should, at most) and kept for the next visit, in any
   * process.
   */
  const keptCutsFor = async (
    appPage: string,
    of: CutsOf,
    texts: Parameters<typeof cutFaces>[2],
  ): Promise<{ cuts: FaceCut[]; complete: boolean }> => {
    if (texts.length === 0) return { cuts: [], complete: true };
    let digest: string | undefined;
    try {
      digest = cutsDigest(buildOf(appPage), await declaredOf(appPage), texts);
      const kept = await keptCuts(ctx.db, of, digest);
      if (kept) return { cuts: kept, complete: true };
    } catch (error) {
      // a store that cannot answer: cut as though nothing were kept
      ctx.logError(error);
    }
    const made = await cutsFor(appPage, texts);
    if (digest !== undefined && made.complete && made.cuts.length > 0) {
      // after the answer: the reader does not wait for the write
      keepCuts(ctx.db, of, digest, made.cuts, keptAt()).catch(ctx.logError);
    }
    return made;
  };

  /** Cuts a page's faces and keeps them, unless they are kept already. */
  const cutAhead = async (appPage: string, of: CutsOf, texts: Parameters<typeof cutFaces>[2]) => {
    if (texts.length === 0) return;
    const digest = cutsDigest(buildOf(appPage), await declaredOf(appPage), texts);
    if (await cutsKept(ctx.db, of, digest)) return;
    const made = await cutsFor(appPage, texts, CUT_AHEAD_WAIT_MS);
    if (made.complete && made.cuts.length > 0) {
      await keepCuts(ctx.db, of, digest, made.cuts, keptAt());
    }
  };

  /**
   * Cuts a published story's faces for its page, and those of its language's first page of
   * stories (which a publication changes), and keeps them.
   */
  ctx.faceCutting.cutWith(async (storyId) => {
    const renderer = await sitePages();
    const appPage = await readFile(path.join(staticDir, 'index.html'), 'utf8').catch(
      () => undefined,
    );
    if (!renderer || appPage === undefined) return;
    const row = await ctx.db
      .selectFrom('stories')
      .select(['locale', 'url_segment', 'listed'])
      .where('id', '=', storyId)
      .executeTakeFirst();
    const story = row?.listed ? await ctx.catalogue.story(row.locale, row.url_segment) : null;
    if (!row || !story) return;
    await cutAhead(appPage, { story: storyId }, renderer.storyFaceTexts(story));
    const listing = await listingOf(row.locale, 1);
    if (listing && renderer.languageFaceTexts) {
      const address = languagePageAddress(row.locale, 1);
      await cutAhead(appPage, { page: address }, renderer.languageFaceTexts(listing));
    }
  });

  /**
   * The answer `make` gives, kept per catalogue version (with its compressed forms) beside the
   * API's replies, and per build of the app's page, which every page is made from.
   */
  const cached = async (
    key: string,
    appPage: string,
    make: () => Promise<{ status: number; type: string; text: string; keep?: boolean }>,
  ): Promise<Answer> => {
    const version = ctx.catalogue.currentVersion();
    const build = buildOf(appPage);
    const fullKey = `site\u0000${build}\u0000${key}`;
    if (version !== undefined) {
      ctx.replyCache.follow(version);
      const kept = ctx.replyCache.get(fullKey);
      if (kept) return { status: kept.status, reply: kept };
    }
    const made = await make();
    const body = Buffer.from(made.text);
    if (version === undefined || made.keep === false) {
      return { status: made.status, reply: new Reply(made.status, made.type, body, () => {}) };
    }
    const reply = ctx.replyCache.reply(version, made.status, made.type, body);
    ctx.replyCache.put(version, fullKey, reply);
    return { status: made.status, reply };
  };

  const send = (req: IncomingMessage, res: ServerResponse, answer: Answer) =>
    site.sendPage(req, res, answer.status, { 'Cache-Control': 'no-cache' }, answer.reply);

  const storyPage = async (
    appPage: string,
    storyId: string,
    story: StoryOut,
    publishedAt: string,
  ) => {
    const base = ctx.publicUrl();
    const url = `${base}/${encodeURIComponent(story.urlSegment)}`;
    const description = firstSentence(story.content ?? '');
    const title = story.title ?? '';
    const head = [
      `<meta name="description" content="${escapeHtml(description)}">`,
      `<link rel="canonical" href="${escapeHtml(url)}">`,
      ...previewTags({ title, description, image: story.images.cover, url }),
      jsonBlock('application/ld+json', {
        '@context': 'https://schema.org',
        '@type': 'Article',
        headline: title,
        ...(story.author?.name ? { author: { '@type': 'Person', name: story.author.name } } : {}),
        ...(story.editor?.name ? { editor: { '@type': 'Person', name: story.editor.name } } : {}),
        inLanguage: story.locale,
        datePublished: publishedAt,
        image: story.images.cover,
        url,
        mainEntityOfPage: url,
        publisher: { '@type': 'Organization', name: 'YarnLoom', url: `${base}/` },
      }),
    ];
    const renderer = await sitePages();
    let parts: PageParts = { head };
    let keep = true;
    if (renderer) {
      const texts = renderer.storyFaceTexts(story);
      const { cuts, complete } = await keptCutsFor(appPage, { story: storyId }, texts);
      keep = complete;
      const drawn = renderer.renderStoryPage(story, declaredCuts(cuts));
      const wanted = notWhollyCut(drawn.faces, texts, cuts);
      parts = {
        lang: drawn.lang,
        title: `${drawn.title} · YarnLoom`,
        // the page's first frame waits for its style sheets: these come inside it
        styles: await builtOf(appPage).sheets,
        head: [
          ...(cuts.length > 0 ? [cutStyle(cuts)] : []),
          ...(await preloads(appPage, wanted)),
          ...head,
        ],
        root: drawn.root,
        afterRoot: jsonBlock('application/json', story, renderer.STORY_ON_PAGE_ID),
      };
    }
    return { status: 200, type: htmlType, text: composePage(appPage, parts), keep };
  };

  const missingPage = async (appPage: string) => {
    const renderer = await sitePages();
    // the app says it too, in the reader's language; this is for a reader without scripting
    const parts: PageParts = renderer
      ? {
          rootStart: `<noscript>${renderer.renderMissingPage()}</noscript>`,
          head: ['<meta name="robots" content="noindex">'],
        }
      : {};
    return { status: 404, type: htmlType, text: composePage(appPage, parts) };
  };

  /** What a language's page of stories lists; undefined for no such language or page. */
  const listingOf = async (locale: string, page: number): Promise<LanguageListing | undefined> => {
    const languages = await ctx.catalogue.languages();
    const feed = languages.some((l) => l._id === locale)
      ? await ctx.catalogue.feed(locale, page, ctx.pageSize)
      : undefined;
    const totalPages = feed ? Math.max(1, Math.ceil(feed.total / ctx.pageSize)) : 0;
    if (!feed || page > totalPages) return undefined;
    return {
      locale,
      stories: feed.stories,
      page,
      totalPages,
      pageAddress: (n: number) => languagePageAddress(locale, n),
    };
  };

  const languagePage = async (appPage: string, locale: string, page: number) => {
    const renderer = await sitePages();
    const listing = renderer && (await listingOf(locale, page));
    if (!renderer || !listing) return missingPage(appPage);
    // its words drawn from cuts too, as a story's page's are
    const texts = renderer.languageFaceTexts?.(listing) ?? [];
    const { cuts, complete } = await keptCutsFor(
      appPage,
      { page: languagePageAddress(locale, page) },
      texts,
    );
    const drawn = renderer.renderLanguagePage(listing, declaredCuts(cuts));
    const url = ctx.publicUrl() + languagePageAddress(locale, page);
    const text = composePage(appPage, {
      lang: drawn.lang,
      title: page > 1 ? `${drawn.title} (${page}) · YarnLoom` : `${drawn.title} · YarnLoom`,
      withoutApp: true,
      styles: await builtOf(appPage).sheets,
      head: [
        ...(cuts.length > 0 ? [cutStyle(cuts)] : []),
        `<meta name="description" content="${escapeHtml(drawn.title)} · YarnLoom">`,
        `<link rel="canonical" href="${escapeHtml(url)}">`,
        ...(await preloads(appPage, notWhollyCut(drawn.faces, texts, cuts))),
      ],
      root: drawn.root,
    });
    return { status: 200, type: htmlType, text, keep: complete };
  };

  return {
    name: 'site',
    crossOrigin: false,
    owns: () => true,
    async handle(req, res, pathname) {
      requireGet(req);
      if (pathname === '/robots.txt') {
        const text = robotsTxt(ctx.publicUrl());
        res.writeHead(200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-cache',
          'Content-Length': Buffer.byteLength(text),
        });
        res.end(req.method === 'HEAD' ? undefined : text);
        return;
      }
      if (pathname === '/sitemap.xml') {
        const answer = await cached('sitemap', '', async () => ({
          status: 200,
          type: xmlType,
          text: await crawling.sitemapIndex(),
        }));
        return send(req, res, answer);
      }
      const sitemap = parseSitemap(pathname);
      if (sitemap) {
        const answer = await cached(`sitemap ${sitemap.locale} ${sitemap.part}`, '', async () => {
          const text = await crawling.sitemap(sitemap.locale, sitemap.part);
          return text === undefined
            ? { status: 404, type: 'text/plain; charset=utf-8', text: 'Not found.\n' }
            : { status: 200, type: xmlType, text };
        });
        return send(req, res, answer);
      }
      if (!(await site.built(req, res))) return;
      if (await site.serveFile(req, res, pathname)) return;
      const appPage = await site.appPage(req, res);
      if (appPage === undefined) return;

      const listing = parseLanguagePage(pathname);
      if (listing) {
        const key = `language ${listing.locale} ${listing.page}`;
        const answer = await cached(key, appPage, () =>
          languagePage(appPage, listing.locale, listing.page),
        );
        return send(req, res, answer);
      }

      const segment = storySegment(pathname);
      if (segment === undefined) return site.sendAppPage(req, res, 200);
      const answer = await cached(`story ${segment}`, appPage, async () => {
        // No segment holds U+0000, and PostgreSQL cannot even be asked for one that does.
        const row = segment.includes('\u0000')
          ? undefined
          : await ctx.catalogue.storyRowBySegment(segment);
        // An unpublished story's address is gone, as one that never was.
        const story = row?.listed ? await ctx.catalogue.story(row.locale, segment) : null;
        if (!row || !story) return missingPage(appPage);
        return storyPage(appPage, row.id, story, row.published_at);
      });
      if (answer.status === 404 && !(await sitePages())) {
        // the app's page as built, so its compressed copies serve
        return site.sendAppPage(req, res, 404);
      }
      return send(req, res, answer);
    },
  };
}

/** The faces of `faces` whose texts are not all in `cuts`: those still fetched whole at once. */
function notWhollyCut(
  faces: readonly PageFace[],
  texts: Parameters<typeof whollyCut>[0][],
  cuts: readonly FaceCut[],
): PageFace[] {
  const cutWhole = texts.filter((face) => whollyCut(face, cuts));
  return faces.filter(
    (face) =>
      !cutWhole.some(
        (c) => c.family === face.family && c.weight === face.weight && c.italic === face.italic,
      ),
  );
}

/**
 * The story segment a page address names, or undefined for the app's own page: the first path
 * segment, percent-decoded, unless it is empty or "story" (the one first segment the app reads
 * as naming no story: its links to the feed).
 */
function storySegment(pathname: string): string | undefined {
  if (pathname === '/index.html') return undefined;
  const first = pathname.split('/').filter(Boolean)[0];
  if (first === undefined) return undefined;
  let segment: string;
  try {
    segment = decodeURIComponent(first);
  } catch {
    return undefined;
  }
  return segment === '' || segment === 'story' ? undefined : segment;
}
