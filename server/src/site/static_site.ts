// Serves the built web app; any other page address opens the app, and a story's address
// gets that story's preview tags for link unfurlers.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml } from '../http/http_util';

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

export class StaticSite {
  constructor(private readonly dir: string) {}

  private send(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Buffer | string,
  ): void {
    res.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** A file under the app directory, never anything outside it (no `..`, no links out). */
  private async file(urlPath: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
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
      this.send(
        req,
        res,
        200,
        {
          'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
          'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        },
        await readFile(found),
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
    const story = segment ? await preview(segment) : undefined;
    if (story && story !== 'gone') {
      const tags = previewTags(story);
      html = html.includes('</head>')
        ? html.replace('</head>', () => `    ${tags}\n  </head>`)
        : `${tags}\n${html}`;
    }
    this.send(
      req,
      res,
      story === 'gone' ? 404 : 200,
      { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' },
      html,
    );
  }
}
