// What crawlers read: robots.txt, the sitemap index and each language's sitemap, on both stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gql, startTestServer, storeVariants, type TestServer } from './helpers';

/**
 * Differs from the address the test server listens on, so the links expected below must come from
 * this setting and not from the request's host.
 */
const publicUrl = 'https://stories.example';

/** The text of every `<tag>` in an XML document (the sitemaps hold no nesting beyond this). */
const all = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => m[1] ?? '');

describe.each(storeVariants)('crawling on $name', (variant) => {
  let server: TestServer;
  beforeAll(async () => {
    if (variant.skip) return;
    server = await startTestServer(variant, { publicUrl });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Reads `server.url` at each call, because `server` is assigned only when `beforeAll` runs,
  // after this line.
  const get = (path: string) => fetch(server.url + path);

  it.skipIf(variant.skip)(
    'names the sitemap in robots.txt and keeps crawlers off the API and desk',
    async () => {
      const res = await get('/robots.txt');
      expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      const text = await res.text();
      expect(text).toContain(`Sitemap: ${publicUrl}/sitemap.xml`);
      for (const path of ['/graphql', '/desk/', '/dev/'])
        expect(text).toContain(`Disallow: ${path}`);
    },
  );

  it.skipIf(variant.skip)(
    'lists every published story once, under its language, with when it changed',
    async () => {
      const index = await (await get('/sitemap.xml')).text();
      expect(index.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
      const parts = all(index, 'loc');
      // The number ending each name is the part: the fixtures fill one part per language, and the
      // languages must come in this order.
      expect(parts).toEqual([`${publicUrl}/sitemap-en-1.xml`, `${publicUrl}/sitemap-hi-1.xml`]);
      expect(all(index, 'lastmod').every((d) => !Number.isNaN(Date.parse(d)))).toBe(true);

      for (const locale of ['en', 'hi']) {
        const map = await (await get(`/sitemap-${locale}-1.xml`)).text();
        // The API's first page supplies both the set and the order expected of the sitemap, so
        // this comparison needs a language's stories to fit on one page.
        const reply = await gql(
          server.url,
          `{ storiesPage(locale: "${locale}", page: 1) { stories { urlSegment } } }`,
        );
        // Segments may hold letters outside ASCII, which stand percent-encoded in the sitemap's
        // addresses.
        const stories = (
          reply.body.data?.storiesPage as { stories: { urlSegment: string }[] }
        ).stories.map((s) => `${publicUrl}/${encodeURIComponent(s.urlSegment)}`);
        // The language's own front page leads the list and carries no date, hence one `lastmod`
        // fewer than `loc`: three stories would give four addresses and three dates.
        expect(all(map, 'loc')).toEqual([`${publicUrl}/-/${locale}`, ...stories]);
        expect(all(map, 'lastmod')).toHaveLength(stories.length);
      }
    },
  );

  // The index above names only part 1 for English, so part 2 is the first one past the end.
  it.skipIf(variant.skip).each([
    ['a language the catalogue lacks', '/sitemap-xx-1.xml'],
    ['a part past the end', '/sitemap-en-2.xml'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await get(path)).status).toBe(404);
  });
});
