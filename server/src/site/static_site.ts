// Serves the files of the built web app and its page; which page an address gets is the site
// area's to say (see routes.ts).
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptedEncodings, type Encoding } from '../http/compression';
import type { Reply } from '../graphql/reply_cache';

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

export interface StaticSiteOptions {
  /** Sent with every HTML page served (a content policy, framing), whatever its address. */
  pageHeaders?: Record<string, string>;
  /** Headers made for each HTML page from its text (a policy naming its inline styles). */
  pagePolicy?: (html: string) => Record<string, string>;
  /** Top folders that are not this site's to serve (another area's build lives there). */
  hidden?: readonly string[];
}

export class StaticSite {
  private readonly pageHeaders: Record<string, string>;
  private readonly pagePolicy: (html: string) => Record<string, string>;
  private readonly hidden: ReadonlySet<string>;

  constructor(
    private readonly dir: string,
    options: StaticSiteOptions = {},
  ) {
    this.pageHeaders = options.pageHeaders ?? {};
    this.pagePolicy = options.pagePolicy ?? (() => ({}));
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

  /** A page made for this request, compressed once (kept with the reply) as the client takes it. */
  async sendPage(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    reply: Reply,
  ): Promise<void> {
    const encoding = acceptedEncodings(req.headers['accept-encoding'])[0] ?? 'identity';
    const bytes =
      reply.ready(encoding) ??
      (encoding === 'identity' ? reply.body : await reply.encoded(encoding));
    const html = reply.contentType.startsWith('text/html')
      ? { ...this.pageHeaders, ...this.pagePolicy(reply.body.toString('utf8')) }
      : {};
    const vary = {
      ...headers,
      ...html,
      'Content-Type': reply.contentType,
      Vary: 'Accept-Encoding',
    };
    this.send(req, res, status, vary, bytes, bytes === reply.body ? 'identity' : encoding);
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

  /** Whether the app has been built; if not, says so (503) and answers false. */
  async built(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    try {
      await stat(this.dir);
      return true;
    } catch {
      this.notBuilt(req, res, '');
      return false;
    }
  }

  private notBuilt(req: IncomingMessage, res: ServerResponse, what: string): void {
    this.send(
      req,
      res,
      503,
      { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
      `The web app has not been built yet${what}. Run "npm run build -w app" (or "npm start"), then reload.\n`,
    );
  }

  /**
   * Answers a file of the build (or 404 for an address that can only be a missing file) and
   * returns true; false for an address that is a page, which is left unanswered.
   */
  async serveFile(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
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
          ...(type.startsWith('text/html')
            ? { ...this.pageHeaders, ...this.pagePolicy(await readFile(found, 'utf8')) }
            : {}),
        },
        body,
        encoding,
      );
      return true;
    }
    // A missing asset is a missing file, not a page of the app; /index.html is the app itself.
    const missingFile = urlPath.startsWith('/assets/') || /\.[A-Za-z0-9]{1,8}$/.test(urlPath);
    if (missingFile && urlPath !== '/index.html') {
      this.send(req, res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found.\n');
      return true;
    }
    return false;
  }

  /** The app's page as built, or undefined (and 503 said) when there is none. */
  async appPage(req: IncomingMessage, res: ServerResponse): Promise<string | undefined> {
    try {
      return await readFile(path.join(this.dir, 'index.html'), 'utf8');
    } catch {
      this.notBuilt(req, res, ' (index.html is missing)');
      return undefined;
    }
  }

  /** The app's page as built, so its compressed copies serve. */
  async sendAppPage(req: IncomingMessage, res: ServerResponse, status: number): Promise<void> {
    const indexFile = path.join(this.dir, 'index.html');
    const { body, encoding } = await this.variant(req, '/index.html', indexFile);
    const html = await readFile(indexFile, 'utf8');
    const headers = {
      ...htmlPageHeaders,
      ...this.pageHeaders,
      ...this.pagePolicy(html),
      Vary: 'Accept-Encoding',
    };
    this.send(req, res, status, headers, body, encoding);
  }
}

const htmlPageHeaders = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-cache',
} as const;
