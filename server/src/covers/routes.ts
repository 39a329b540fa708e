// GET /covers/<story id>.png: each story's cover, drawn from its colours and motif.
import type { Area } from '../http/area';
import { notFound, requireGet } from '../http/area';
import type { ServerContext } from '../context';
import { CoverCache, drawCover } from './cover';

const coverPath = /^\/covers\/([^/]+)\.png$/;

export function coversArea(ctx: ServerContext): Area {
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
      if (!story) throw notFound();
      const key = `${story.cover_background}|${story.cover_accent}|${story.cover_motif}`;
      const image = covers.get(key, () =>
        drawCover(story.cover_background, story.cover_accent, story.cover_motif),
      );
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': image.length,
        'Cache-Control': 'public, max-age=604800',
        // A public picture any page may show; the phone shell's page also reads its bytes to
        // keep it for offline reading, and the same answer serves both from the browser's cache.
        'Access-Control-Allow-Origin': '*',
      });
      res.end(req.method === 'HEAD' ? undefined : image);
    },
  };
}
