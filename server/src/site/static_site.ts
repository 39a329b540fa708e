// Serves the built web app; any other page address opens the app, a story's address with that
// story's preview tags for link unfurlers, an address that names no story with status 404.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml } from '../http/http_util';
import {
  acceptedEncodings,
  compress,
  minCompressedBytes,
  type Encoding,
} from '../http/compression';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Types whose files the build leaves a compressed copy beside (`.br`, `.gz`) or that are worth compressing. */
const compressibleType =
  /^(text\/|application\/(json|manifest\+json|wasm)|image\/(svg\+xml|x-icon)|font\/(ttf|otf))/;

const suffixes: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

export interface StoryPreview {
  title: string;
  description: string;
  image: string;
  url: string;
}

/** The first sentence of a story (or its first 200 characters), on one line. */
export function firstSentence(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const match = /^(.+?[.!?।॥])(\s|$)/u.exec(flat);
  const sentence = match?.[1] ?? flat;
  const chars = [...sentence];
  return chars.length > 200 ? chars.slice(0, 199).join('') + '…' : sentence;
}

function previewTags(p: StoryPreview): string {
  const tag = (property: string, content: string) =>
    `<meta property="${property}" content="${escapeHtml(content)}">`;
  return [
    tag('og:type', 'article'),
    tag('og:title', p.title),
    tag('og:description', p.description),
    tag('og:image', p.image),
    tag('og:url', p.url),
    `<meta name="twitter:card" content="summary_large_image">`,
  ].join('\n    ');
}

export interface StaticSiteOptions {
  /** Sent with every HTML page served (a content policy, framing), whatever its address. */
  pageHeaders?: Record<string, string>;
  /** Top folders that are not this site's to serve (another area's build lives there). */
  hidden?: readonly string[];
}

export class StaticSite {
  private readonly pageHeaders: Record<string, string>;
  private readonly hidden: ReadonlySet<string>;

  constructor(
    private readonly dir: string,
    options: StaticSiteOptions = {},
  ) {
    this.pageHeaders = options.pageHeaders ?? {};
    this.hidden = new Set(options.hidden ?? []);
  }

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Buffer | string,
    encoding: Encoding = 'identity',
  ): void {
    res.writeHead(status, {
      ...headers,
      ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The file at `urlPath` in the best coding the client takes that the build left a copy in. */
  private async variant(
    req: IncomingMessage,
    urlPath: string,
    file: string,
  ): Promise<{ body: Buffer; encoding: Encoding }> {
    for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
      if (encoding === 'identity') break;
      const copy = await this.file(urlPath + suffixes[encoding]);
      if (copy) return { body: await readFile(copy), encoding };
    }
    return { body: await readFile(file), encoding: 'identity' };
  }

  /** A page made for this request, compressed as the client takes it. */
  private async sendPage(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
    html: string,
  ): Promise<void> {
    const body = Buffer.from(html);
    const encoding = acceptedEncodings(req.headers['accept-encoding'])[0] ?? 'identity';
    const vary = { ...headers, Vary: 'Accept-Encoding' };
    if (encoding !== 'identity' && body.length >= minCompressedBytes) {
      const compressed = await compress(body, encoding);
      if (compressed.length < body.length) {
        this.send(req, res, 200, vary, compressed, encoding);
        return;
      }
    }
    this.send(req, res, 200, vary, body);
  }

  /**
   * A file under the app directory, never anything outside it (no links out), named by the
   * address's own segments: an escaped separator or a dot segment names no file, so no
   * address reaches a file by way of another folder (the desk's page through its assets).
   */
  private async file(urlPath: string): Promise<string | undefined> {
    if (/%(2f|5c)/i.test(urlPath)) return undefined;
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const segments = decoded.split('/');
    if (segments.some((s) => s === '.' || s === '..')) return undefined;
    if (this.hidden.has(segments.find(Boolean) ?? '')) return undefined;
    const root = await realpath(this.dir);
    const candidate = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return undefined;
      return (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  async serve(
    req: IncomingMessage,
    res: ServerResponse,
    urlPath: string,
    preview: (segment: string) => Promise<StoryPreview | 'gone' | undefined>,
  ): Promise<void> {
    try {
      await stat(this.dir);
    } catch {
      this.send(
        req,
        res,
        503,
        { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
        'The web app has not been built yet. Run "npm run build -w app" (or "npm start"), then reload.\n',
      );
      return;
    }
    const found =
      urlPath === '/' || urlPath === '/index.html' ? undefined : await this.file(urlPath);
    if (found) {
      const ext = path.extname(found).toLowerCase();
      const hashed = urlPath.startsWith('/assets/');
      const type = contentTypes[ext] ?? 'application/octet-stream';
      const compressible = compressibleType.test(type);
      const { body, encoding } = compressible
        ? await this.variant(req, urlPath, found)
        : { body: await readFile(found), encoding: 'identity' as const };
      this.send(
        req,
        res,
        200,
        {
          'Content-Type': type,
          'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
          'X-Content-Type-Options': 'nosniff',
          ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
          ...(type.startsWith('text/html') ? this.pageHeaders : {}),
        },
        body,
        encoding,
      );
      return;
    }
    // A missing asset is a missing file, not a page of the app; /index.html is the app itself.
    const missingFile = urlPath.startsWith('/assets/') || /\.[A-Za-z0-9]{1,8}$/.test(urlPath);
    if (missingFile && urlPath !== '/index.html') {
      this.send(req, res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found.\n');
      return;
    }
    const indexFile = path.join(this.dir, 'index.html');
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      this.send(
        req,
        res,
        503,
        { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
        'The web app has not been built yet (index.html is missing). Run "npm run build -w app".\n',
      );
      return;
    }
    const first = urlPath.split('/').filter(Boolean)[0];
    let segment: string | undefined;
    try {
      segment = first === undefined ? undefined : decodeURIComponent(first);
    } catch {
      segment = undefined;
    }
    // "story" is the one first segment the app reads as naming no story (its links to the feed)
    const namesStory =
      urlPath !== '/index.html' && segment !== undefined && segment !== '' && segment !== 'story';
    const previewed = namesStory && segment !== undefined ? await preview(segment) : undefined;
    // an unpublished story's address is gone, as one that never was
    const story = previewed === 'gone' ? undefined : previewed;
    const headers = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' };
    if (!story) {
      // An address that names no story is answered 404 for what it is, with the app all the
      // same, which tells the reader so; the app's page as built, so its compressed copies serve.
      const { body, encoding } = await this.variant(req, '/index.html', indexFile);
      const status = namesStory ? 404 : 200;
      this.send(req, res, status, { ...headers, Vary: 'Accept-Encoding' }, body, encoding);
      return;
    }
    const tags = previewTags(story);
    html = html.includes('</head>')
      ? html.replace('</head>', () => `    ${tags}\n  </head>`)
      : `${tags}\n${html}`;
    await this.sendPage(req, res, headers, html);
  }
}
