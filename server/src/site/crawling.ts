// What crawlers read: robots.txt, the sitemap index and one sitemap per language (split past the
// protocol's 50 000 addresses), and the addresses of each language's pages of stories. Those
// start with a segment no story can have (segments are letters and digits joined by "-" or "_"),
// so they never shadow a story.
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import { escapeHtml } from '../http/http_util';

/** The most addresses one sitemap may list. */
export const SITEMAP_LIMIT = 50_000;

const LANGUAGE_PAGES = '-';

/** The address of page `page` of `locale`'s stories for the web. */
export function languagePageAddress(locale: string, page: number): string {
  const base = `/${LANGUAGE_PAGES}/${encodeURIComponent(locale)}`;
  return page <= 1 ? base : `${base}/${page}`;
}

/** The locale and page a language page's address names, or undefined. */
export function parseLanguagePage(pathname: string): { locale: string; page: number } | undefined {
  const match = /^\/-\/([a-z]{2,3})(?:\/([1-9]\d{0,6}))?\/?$/.exec(pathname);
  if (!match?.[1]) return undefined;
  return { locale: match[1], page: match[2] === undefined ? 1 : Number(match[2]) };
}

/** `/sitemap-<locale>-<n>.xml`: the locale and part it names, or undefined. */
export function parseSitemap(pathname: string): { locale: string; part: number } | undefined {
  const match = /^\/sitemap-([a-z]{2,3})-([1-9]\d{0,4})\.xml$/.exec(pathname);
  if (!match?.[1]) return undefined;
  return { locale: match[1], part: Number(match[2]) };
}

export function robotsTxt(publicUrl: string): string {
  return [
    'User-agent: *',
    // the API, the desk and the local services are no pages for an index
    'Disallow: /graphql',
    'Disallow: /desk/',
    'Disallow: /dev/',
    'Disallow: /auth/',
    'Allow: /',
    '',
    `Sitemap: ${publicUrl}/sitemap.xml`,
    '',
  ].join('\n');
}

/** A W3C date-time as sitemaps take it; stored times are ISO 8601 already. */
function lastmod(value: string | null): string | undefined {
  if (!value) return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

const xmlHead = '<?xml version="1.0" encoding="UTF-8"?>\n';
const ns = 'http://www.sitemaps.org/schemas/sitemap/0.9';

function entry(tag: 'url' | 'sitemap', loc: string, modified: string | undefined): string {
  const mod = modified ? `<lastmod>${modified}</lastmod>` : '';
  return `<${tag}><loc>${escapeHtml(loc)}</loc>${mod}</${tag}>`;
}

export class Crawling {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly publicUrl: () => string,
  ) {}

  /** The index: each language's sitemaps, with the newest change each holds. */
  async sitemapIndex(): Promise<string> {
    const base = this.publicUrl();
    const rows = await this.db
      .selectFrom('stories')
      .select((eb) => [
        'locale',
        eb.fn.countAll<number>().as('n'),
        eb.fn.max('published_at').as('published'),
        eb.fn.max('updated_at').as('updated'),
      ])
      .where('listed', '=', 1)
      .groupBy('locale')
      .execute();
    const languages = await this.db
      .selectFrom('languages')
      .select('id')
      .orderBy('position')
      .execute();
    const byLocale = new Map(rows.map((r) => [r.locale, r]));
    const entries: string[] = [];
    for (const { id } of languages) {
      const row = byLocale.get(id);
      const count = Number(row?.n ?? 0);
      const newest = [row?.published, row?.updated]
        .filter((v): v is string => typeof v === 'string')
        .sort()
        .at(-1);
      // the first part also lists the language's own page
      const parts = Math.ceil((count + 1) / SITEMAP_LIMIT);
      for (let part = 1; part <= parts; part++) {
        entries.push(
          entry('sitemap', `${base}/sitemap-${id}-${part}.xml`, lastmod(newest ?? null)),
        );
      }
    }
    return `${xmlHead}<sitemapindex xmlns="${ns}">\n${entries.join('\n')}\n</sitemapindex>\n`;
  }

  /**
   * One part of a language's sitemap: its pages of stories, then its stories newest first,
   * each with when it last changed. Undefined for a language the catalogue does not have, or a
   * part past the end.
   */
  async sitemap(locale: string, part: number): Promise<string | undefined> {
    const language = await this.db
      .selectFrom('languages')
      .select('id')
      .where('id', '=', locale)
      .executeTakeFirst();
    if (!language) return undefined;
    const base = this.publicUrl();
    const rows = await this.db
      .selectFrom('stories')
      .select(['url_segment', 'published_at', 'updated_at'])
      .where('locale', '=', locale)
      .where('listed', '=', 1)
      .orderBy('published_at', 'desc')
      .orderBy('id')
      .limit(part === 1 ? SITEMAP_LIMIT - 1 : SITEMAP_LIMIT)
      .offset(part === 1 ? 0 : (part - 1) * SITEMAP_LIMIT - 1)
      .execute();
    if (rows.length === 0 && part > 1) return undefined;
    const entries: string[] = [];
    if (part === 1) entries.push(entry('url', base + languagePageAddress(locale, 1), undefined));
    for (const r of rows) {
      const changed = [r.published_at, r.updated_at]
        .filter((v) => v !== null)
        .sort()
        .at(-1);
      entries.push(
        entry('url', `${base}/${encodeURIComponent(r.url_segment)}`, lastmod(changed ?? null)),
      );
    }
    return `${xmlHead}<urlset xmlns="${ns}">\n${entries.join('\n')}\n</urlset>\n`;
  }
}
