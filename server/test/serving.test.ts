// What the server gives a browser or a link unfurler: the app at every page address, preview
// tags on a story's address, cover pictures, and CORS only for the app's own origins.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentFile, ContentStory } from '../src/content/content';
import { gql, startTestServer, storeVariants, type TestServer } from './helpers';

/**
 * Differs on purpose from the loopback address the test server listens on. Expected links are
 * built from this value, so a link made from the request's own host would fail the comparisons.
 */
const publicUrl = 'https://stories.example';
const appOrigin = 'https://app.example';
/**
 * Pages without preview tags are compared with this whole string, final newline included. A
 * story's page must begin with the same text up to the end of the title, so the tags have to come
 * after it.
 */
const index =
  '<!doctype html>\n<html><head>\n  <title>YarnLoom</title>\n  </head><body><div id="app"></div></body></html>\n';

/**
 * `fields` is spread last, so whatever a caller passes wins over the defaults. The id and the url
 * segment have no default because two stories sharing them could not be told apart.
 */
function story(fields: Partial<ContentStory> & Pick<ContentStory, '_id' | 'urlSegment'>) {
  return {
    title: 'A story',
    content: 'It was a story.',
    author: null,
    editor: null,
    tags: [],
    publishedAt: '2026-11-02T08:00:00Z',
    cover: { background: '#1B4965', accent: '#F4D35E', motif: 'rain' },
    ...fields,
  } satisfies ContentStory;
}

/**
 * The title holds `&`, a double quote, `<` and an apostrophe, each of which needs escaping inside
 * an attribute. The content has a second sentence so that the description can be seen to stop
 * after the first, at "more."
 */
const tricky = story({
  _id: 'en-tricky',
  urlSegment: 'tom-and-jerry',
  title: 'Tom & "Jerry" <3 \'em',
  content: 'A <script>alert("x")</script> & more. The second sentence.',
});
const content: ContentFile = {
  language: { _id: 'en', name: 'English' },
  about: 'About.',
  terms: 'Terms.',
  stories: [tricky, story({ _id: 'en-plain', urlSegment: 'the-plain-one' })],
};

/** The value of `<meta property="…" content="…">`, escapes undone, or undefined. */
function meta(html: string, property: string): string | undefined {
  // The value ends at the first double quote. A quote left unescaped in a title would cut the
  // value short, and the comparison with the story's title would fail.
  const raw = new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1];
  // Undoes decimal references alone: `&#38;` gives code 38, which is `&`. A named form such as
  // `&amp;` would stay as it is. The replacement is a single pass, so a decoded `&` is not read
  // again as the start of another reference.
  return raw?.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
}

/**
 * 2,360 characters of one repeated line, so a compressed copy is far shorter than the plain file
 * and a mix-up between them shows in the length as well as in the bytes.
 */
const bigScript = 'export const words = ["river", "lamp", "monsoon", "kite"];\n'.repeat(40);

/** A GET as it comes over the wire: bytes as sent, no coding undone. */
function rawGet(
  url: string,
  acceptEncoding: string | undefined,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Uses `http.request` because `fetch` decompresses a body before handing it over and sends an
  // Accept-Encoding of its own. Here an undefined `acceptEncoding` really means that no such
  // header is sent.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      },
      (res) => {
        // Chunks stay Buffers until the end: compressed bytes are not valid UTF-8, and turning
        // them into strings piece by piece would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Anything but `br` and `gzip`, undefined included, is read as plain text. A body whose label does
 * not match its bytes therefore throws in the decompressor or fails the comparison that follows.
 */
const decoded = (body: Buffer, encoding: string | undefined): string =>
  (encoding === 'br'
    ? brotliDecompressSync(body)
    : encoding === 'gzip'
      ? gunzipSync(body)
      : body
  ).toString('utf8');

describe('serving the app', () => {
  let server: TestServer;
  let dir: string;
  // Both folders are filled before the server starts, so the tests hold whether the server reads
  // its files at the start or on request.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'yarnloom-serving-'));
    const contentDir = path.join(dir, 'content');
    const staticDir = path.join(dir, 'app');
    mkdirSync(contentDir);
    mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
    writeFileSync(path.join(contentDir, 'en.json'), JSON.stringify(content));
    writeFileSync(path.join(staticDir, 'index.html'), index);
    // The page gets a brotli copy and no gzip one. The `/Home` row of the compression table
    // depends on this: asked for gzip, the server has no copy to send and answers with the plain
    // page.
    writeFileSync(path.join(staticDir, 'index.html.br'), brotliCompressSync(index));
    writeFileSync(path.join(staticDir, 'assets', 'app-1234.js'), 'console.log(1);\n');
    // copies as the build leaves them: both beside one file, only gzip beside another
    writeFileSync(path.join(staticDir, 'assets', 'big-1.js'), bigScript);
    writeFileSync(path.join(staticDir, 'assets', 'big-1.js.br'), brotliCompressSync(bigScript));
    writeFileSync(path.join(staticDir, 'assets', 'big-1.js.gz'), gzipSync(bigScript));
    // The same text as `big-1.js`, but without a brotli copy, for the row where the preferred
    // coding is not there.
    writeFileSync(path.join(staticDir, 'assets', 'gz-only-1.js'), bigScript);
    writeFileSync(path.join(staticDir, 'assets', 'gz-only-1.js.gz'), gzipSync(bigScript));
    writeFileSync(path.join(dir, 'secret.txt'), 'not for the web\n');
    // `publicUrl` is deliberately absent from `appOrigins`; the row that refuses the public site's
    // own origin relies on it.
    server = await startTestServer(storeVariants[0]!, {
      contentDir,
      staticDir,
      publicUrl,
      appOrigins: [appOrigin],
    });
  });
  afterAll(async () => {
    // `server` is still unset if the setup threw before the assignment; the `?.` then lets the
    // folder be removed all the same. Closing comes first so that nothing is still serving from
    // the folder.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the start page', '/', 200],
    ['the start page by name', '/index.html', 200],
    ['the feed link', '/story', 200],
    ['an address that names no story', '/no-such-story', 404],
    ['a deeper address whose first part names no story', '/some/where/else', 404],
    ['a name of no story that looks like a screen', '/Home', 404],
  ])(
    'serves the app at %s, without preview tags, with status %d',
    async (_name, address, status) => {
      const res = await fetch(`${server.url}${address}`);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await res.text();
      // Equality with the whole file, not a search for one tag, shows that nothing at all was
      // inserted.
      expect(html).toBe(index);
    },
  );

  it('gives a story’s address the app with its preview tags, escaped', async () => {
    const res = await fetch(`${server.url}/${tricky.urlSegment}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html.startsWith('<!doctype html>\n<html><head>\n  <title>YarnLoom</title>')).toBe(true);
    expect(html).toContain('<div id="app"></div>');
    expect(meta(html, 'og:title')).toBe(tricky.title);
    // The first sentence alone, with its markup intact once the escapes are undone.
    expect(meta(html, 'og:description')).toBe('A <script>alert("x")</script> & more.');
    expect(meta(html, 'og:image')).toBe(`${publicUrl}/covers/${tricky._id}.png`);
    expect(meta(html, 'og:url')).toBe(`${publicUrl}/${tricky.urlSegment}`);
    // Nothing of the story's own text reaches the page unescaped.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('"Jerry"');
    expect(html).toContain('Tom &#38; &#34;Jerry&#34; &#60;3 &#39;em');
    // The tags sit in the head.
    expect(html.indexOf('og:title')).toBeLessThan(html.indexOf('</head>'));
  });

  // A missing name with a file extension gets a plain-text 404, while `/Home` above gets the app
  // page with its 404. A browser that asked for a script or an icon is thus not handed HTML.
  it.each([
    ['a file of the app', '/assets/app-1234.js', 200, 'text/javascript; charset=utf-8'],
    ['a missing asset', '/assets/gone-9999.js', 404, 'text/plain; charset=utf-8'],
    ['a missing file', '/favicon.ico', 404, 'text/plain; charset=utf-8'],
    ['a way out of the app folder', '/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
  ])('answers %s (%s) with %i', async (_name, address, status, type) => {
    const res = await fetch(`${server.url}${address}`);
    expect([res.status, res.headers.get('content-type')]).toEqual([status, type]);
    expect(await res.text()).not.toContain('not for the web');
  });

  it('draws a story’s cover as a PNG, and no cover for an unknown story', async () => {
    const res = await fetch(`${server.url}/covers/${tricky._id}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // any page may read it (the phone shell keeps its bytes), and no answer varies by origin
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('vary')).toBeNull();
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The eight-byte signature that opens every PNG file.
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Rules out an answer that is little more than the signature and the header.
    expect(bytes.length).toBeGreaterThan(100);
    expect((await fetch(`${server.url}/covers/nobody.png`)).status).toBe(404);
    // The API names the same picture by its public address.
    const reply = await gql(
      server.url,
      `{ story(locale: "en", urlSegment: "${tricky.urlSegment}") { images { cover } } }`,
    );
    // The address is built from `publicUrl`, as `og:image` is, and not from the address the query
    // was sent to.
    expect(reply.body.data?.story).toEqual({
      images: { cover: `${publicUrl}/covers/${tricky._id}.png` },
    });
  });

  // Node's `fetch` lets a caller set `origin`, which a browser would not. `authorization` is among
  // the headers asked for because a page may not send it across origins without a preflight that
  // allows it.
  const preflight = (origin: string) =>
    fetch(`${server.url}/graphql`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, authorization',
      },
    });
  // The body is `{ languages { _id } }` in form encoding. A browser sends a form POST without a
  // preflight, so the header on the POST's own answer matters as well as the one on the preflight.
  const post = (origin: string) =>
    fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'query=%7B+languages+%7B+_id+%7D+%7D',
    });

  it('lets the configured app origin call the API, without cookies', async () => {
    const pre = await preflight(appOrigin);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const res = await post(appOrigin);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(appOrigin);
    for (const r of [pre, res]) {
      expect(r.headers.get('access-control-allow-credentials')).toBeNull();
      expect(r.headers.get('set-cookie')).toBeNull();
    }
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['the public site itself, which is not configured', publicUrl],
    ['the app origin over plain http', 'http://app.example'],
    ['the null origin', 'null'],
  ])('does not let %s call the API', async (_name, origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const res = await post(origin);
    // The POST's status is not checked, only that the allowing header is absent: without it a
    // browser keeps the answer from the page.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Requests carry the configured origin, so a missing header cannot be put down to an origin that
  // is not allowed.
  it('keeps CORS to the API and the public pictures: pages carry none', async () => {
    for (const address of ['/', `/${tricky.urlSegment}`]) {
      const res = await fetch(`${server.url}${address}`, { headers: { origin: appOrigin } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    const cover = await fetch(`${server.url}/covers/${tricky._id}.png`, {
      headers: { origin: appOrigin },
    });
    // Stays `*` even for the configured origin instead of repeating it, so one cached picture
    // serves all origins.
    expect(cover.headers.get('access-control-allow-origin')).toBe('*');
    expect(cover.headers.get('access-control-allow-credentials')).toBeNull();
  });
  // Columns are the case, the address, the Accept-Encoding sent, the Content-Encoding expected and
  // the status. A coding without a weight counts as 1, so in `br;q=0.5, gzip` gzip wins with 1
  // against 0.5. In `br;q=0, *` brotli is ruled out and the star admits gzip.
  it.each([
    ['both, brotli preferred', '/assets/big-1.js', 'gzip, deflate, br', 'br', 200],
    ['weights over order', '/assets/big-1.js', 'br;q=0.5, gzip', 'gzip', 200],
    ['brotli refused, anything else taken', '/assets/big-1.js', 'br;q=0, *', 'gzip', 200],
    ['no copy in the preferred coding', '/assets/gz-only-1.js', 'br, gzip', 'gzip', 200],
    ['no Accept-Encoding', '/assets/big-1.js', undefined, undefined, 200],
    ['identity only', '/assets/big-1.js', 'identity', undefined, 200],
    ['a coding the server lacks', '/assets/big-1.js', 'zstd', undefined, 200],
    ['the app page', '/', 'br', 'br', 200],
    // an address that names no story is the app all the same, with 404
    ['an address of no story, no brotli copy asked', '/Home', 'gzip', undefined, 404],
  ] as const)(
    'sends the copy the build left for %s (%s, %s)',
    async (_name, address, accept, coding, status) => {
      const res = await rawGet(`${server.url}${address}`, accept);
      expect(res.status).toBe(status);
      expect(res.headers['content-encoding']).toBe(coding);
      // Expected on uncompressed answers too, else a cache could hand a plain copy, or a
      // compressed one, to a client that asked differently.
      expect(res.headers.vary).toBe('Accept-Encoding');
      // The length counts the bytes sent, after compression, not those of the original file.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decoded(res.body, coding)).toBe(address.startsWith('/assets/') ? bigScript : index);
    },
  );

  // The tags are inserted for the address, so this page has no copy left by the build, and the
  // server has to compress it itself. The gzip answer shows that: the bare app page has no gzip
  // copy to fall back on.
  it('compresses a story’s page made for its address, and sends HEAD the headers alone', async () => {
    const page = await rawGet(`${server.url}/${tricky.urlSegment}`, 'gzip');
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(meta(decoded(page.body, 'gzip'), 'og:title')).toBe(tricky.title);

    const head = await rawGet(`${server.url}/assets/big-1.js`, 'br', 'HEAD');
    const get = await rawGet(`${server.url}/assets/big-1.js`, 'br');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    // Compared with a real GET in the same coding, so the length HEAD announces is that of the
    // compressed copy, not of the plain file.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });
});
