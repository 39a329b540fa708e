// Pages made from the app's built page: its head gains what a page of its own needs (title,
// canonical address, preview tags, structured data, its faces), its root element what the
// server drew. Nothing here executes: data rides in JSON blocks, so a strict policy holds.
import { escapeHtml } from '../http/http_util';

/** JSON that cannot end the script block it sits in, nor open a comment or markup in it. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function jsonBlock(type: string, value: unknown, id?: string): string {
  const idAttribute = id === undefined ? '' : ` id="${escapeHtml(id)}"`;
  return `<script type="${type}"${idAttribute}>${jsonForScript(value)}</script>`;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export interface StoryPreview {
  title: string;
  description: string;
  image: string;
  url: string;
}

/** The first sentence of a story (or its first 200 characters), on one line. */
export function firstSentence(text: string): string {
  const flat = text.replace(/\\n/g, ' ').replace(/\s+/g, ' ').trim();
  const match = /^(.+?[.!?।॥])(\s|$)/u.exec(flat);
  const sentence = match?.[1] ?? flat;
  const chars = [...sentence];
  return chars.length > 200 ? chars.slice(0, 199).join('') + '…' : sentence;
}

export function previewTags(p: StoryPreview): string[] {
  const tag = (property: string, content: string) =>
    `<meta property="${property}" content="${escapeHtml(content)}">`;
  return [
    tag('og:type', 'article'),
    tag('og:title', p.title),
    tag('og:description', p.description),
    tag('og:image', p.image),
    tag('og:url', p.url),
    `<meta name="twitter:card" content="summary_large_image">`,
  ];
}

export function fontPreloads(files: readonly string[]): string[] {
  return files.map(
    (href) =>
      `<link rel="preload" href="${escapeHtml(href)}" as="font" type="font/woff2" crossorigin="">`,
  );
}

export interface PageParts {
  lang?: string;
  /** The whole title, replacing the app's. */
  title?: string;
  /** Tags for the head, each a whole element. */
  head?: readonly string[];
  /** Markup to stand in the app's root element in place of the boot splash. */
  root?: string;
  /** Markup to put at the start of the root element, before what it holds. */
  rootStart?: string;
  /** Markup to put right after the root element (the app's data blocks). */
  afterRoot?: string;
  /** Leaves the app's own script (and the faces it preloads) out: a page for the web alone. */
  withoutApp?: boolean;
  /** Style sheets carried inline instead of linked, by the address the page links them at. */
  styles?: ReadonlyMap<string, string>;
}

const rootElement = /(<div id="root"[^>]*>)([\s\S]*?)(<\/div>\s*)(?=<\/body>)/;

/**
 * `appPage` with `parts` set into it. A page without the parts' places (no head end, no root
 * element) keeps what it has: the parts that cannot go anywhere are left out.
 */
export function composePage(appPage: string, parts: PageParts): string {
  let html = appPage;
  if (parts.lang !== undefined) {
    html = html.replace(/<html([^>]*?)\slang="[^"]*"/, `<html$1 lang="${escapeHtml(parts.lang)}"`);
  }
  if (parts.title !== undefined) {
    const title = `<title>${escapeHtml(parts.title)}</title>`;
    html = html.replace(/<title>[\s\S]*?<\/title>/, () => title);
  }
  for (const [href, css] of parts.styles ?? []) {
    const link = new RegExp(`<link rel="stylesheet"[^>]*href="${escapeRegExp(href)}"[^>]*>`);
    // nothing in a style sheet may end the element it is carried in
    const style = `<style>${css.replace(/<\/(style)/gi, '<\\/$1')}</style>`;
    html = html.replace(link, () => style);
  }
  if (parts.withoutApp) {
    html = html.replace(/\s*<script type="module"[^>]*><\/script>/g, '');
    html = html.replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
    // the faces the app's own screens draw in first; such a page names its own in `head`
    html = html.replace(/\s*<link rel="preload"[^>]*as="font"[^>]*>/g, '');
  }
  if (parts.head && parts.head.length > 0) {
    const tags = parts.head.join('\n    ');
    html = html.includes('</head>')
      ? html.replace('</head>', () => `  ${tags}\n  </head>`)
      : `${tags}\n${html}`;
  }
  if (parts.root !== undefined || parts.rootStart !== undefined || parts.afterRoot !== undefined) {
    const start = parts.rootStart ?? '';
    const after = parts.afterRoot === undefined ? '' : `\n    ${parts.afterRoot}`;
    html = html.replace(
      rootElement,
      (_whole, open: string, inner: string, close: string) =>
        `${open}${start}${parts.root ?? inner}${close.trimEnd()}${after}\n  `,
    );
  }
  return html;
}
