// Everything else: the built web app, with a story's preview tags on its address.
import type { Area } from '../http/area';
import { requireGet } from '../http/area';
import type { ServerContext } from '../context';
import { firstSentence, StaticSite } from './static_site';

export function siteArea(ctx: ServerContext, staticDir: string): Area {
  // The desk's build is the desk area's to serve, with its own policy.
  const site = new StaticSite(staticDir, { hidden: ['desk'] });
  return {
    name: 'site',
    crossOrigin: false,
    owns: () => true,
    async handle(req, res, pathname) {
      requireGet(req);
      await site.serve(req, res, pathname, async (segment) => {
        // No segment holds U+0000, and PostgreSQL cannot even be asked for one that does.
        if (segment.includes('\u0000')) return undefined;
        const story = await ctx.catalogue.storyRowBySegment(segment);
        if (!story) return undefined;
        // An unpublished story's address is gone; the app served with the 404 says so.
        if (!story.listed) return 'gone';
        return {
          title: story.title ?? '',
          description: firstSentence(story.content ?? ''),
          image: ctx.catalogue.coverUrl(story.id),
          url: `${ctx.publicUrl()}/${encodeURIComponent(story.url_segment)}`,
        };
      });
    },
  };
}
