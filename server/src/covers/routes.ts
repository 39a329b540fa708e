// GET /covers/<story id>.png: each story's cover, drawn from its colours and motif.
import type { Area } from '../http/area';
import { notFound, requireGet } from '../http/area';
import type { ServerContext } from '../context';
import { CoverCache, drawCover } from './cover';

const coverPath = /^\/covers\/([^/]+)\.png$/;
/** How long a shared cache may keep a cover before it asks again. */
const proxySeconds = 300;

export function coversArea(ctx: Pick<ServerContext, 'catalogue'>): Area {
  const covers = new CoverCache();
  return {
    name: 'covers',
    crossOrigin: false,
    owns: (pathname) => coverPath.test(pathname),
    async handle(req, res, pathname) {
      requireGet(req);
      let id: string;
      try {
        id = decodeURIComponent(coverPath.exec(pathname)?.[1] ?? '');
      } catch {
        throw notFound();
      }
      // No story id holds U+0000, and PostgreSQL cannot even be asked for one that does.
      if (id.includes('\u0000')) throw notFound();
      const story = await ctx.catalogue.storyRow(id);
      // An unpublished story's cover is gone with it (the refusal is kept by no cache).
      if (!story || Number(story.listed) !== 1) throw notFound();
      const key = `${story.cover_background}|${story.cover_accent}|${story.cover_motif}`;
      const image = covers.get(key, () =>
        drawCover(story.cover_background, story.cover_accent, story.cover_motif),
      );
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': image.length,
        // Browsers keep it a day; a shared proxy only minutes, so that a story taken off
        // the feed takes its cover with it soon, wherever it was kept.
        'Cache-Control': `public, max-age=86400, s-maxage=${proxySeconds}`,
        // A public picture any page may show; the phone shell's page also reads its bytes to
        // keep it for offline reading, and the same answer serves both from the browser's cache.
        'Access-Control-Allow-Origin': '*',
      });
      res.end(req.method === 'HEAD' ? undefined : image);
    },
  };
}
