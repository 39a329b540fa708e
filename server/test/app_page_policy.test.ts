// The content policy of the app's pages at every address that serves one: its inline styles
// (and any inline script that runs) let in by digest and nothing else inline, data blocks left
// as data, the outside sign-in's sources only when it is on.
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentPolicy } from '../src/site/content_policy';
import { startTestServer, storeVariants, type TestServer } from './helpers';

const splash = 'html{background:#fff}';
const faces = '@font-face{font-family:"Names";src:url(/assets/n.woff2)}';
const data = '{"story":"</scr\\u003cipt>"}';
const runs = 'console.log(1)';
/**
 * Holds two inline styles, a script loaded by address, an inline script that runs and a data
 * block. The digests are taken over the exact text between the tags, so white space added inside a
 * tag would change them.
 */
const page = `<!doctype html><html lang="en"><head><title>YarnLoom</title><style>${splash}</style>
<script type="module" crossorigin src="/assets/index-1.js"></script>
<script>${runs}</script></head><body><style>${faces}</style><div id="root"></div>
<script type="application/json" id="story">${data}</script></body></html>`;
/**
 * The single quotes belong to the policy's syntax for a digest, and the hash is in base64, not
 * hex.
 */
const digest = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('the app’s pages', () => {
  let server: TestServer;
  // The directory is filled while the suite is being collected, so the files are in place before
  // the hook starts the server on them.
  const staticDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-policy-'));
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'index.html'), page);
  writeFileSync(path.join(staticDir, 'offline.html'), page);
  beforeAll(async () => {
    server = await startTestServer(storeVariants[0]!, { staticDir });
  });
  afterAll(async () => {
    // The server closes first, so the files are not removed from under it.
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each([
    ['the first page', '/', 200],
    ['the page by its file name', '/index.html', 200],
    ['a story’s address', '/en-the-rain-song', 200],
    ['an address of no story', '/no-such-story', 404],
    ['another page of the build', '/offline.html', 200],
  ])('carries the policy on %s', async (_name, address, status) => {
    const res = await fetch(server.url + address, { headers: { 'accept-encoding': 'br' } });
    expect(res.status).toBe(status);
    const policy = res.headers.get('content-security-policy') ?? '';
    // Turns `script-src 'self' x` into `["'self'", "x"]`. The space after the name keeps
    // `script-src` from matching a longer name such as `script-src-elem`; a missing directive
    // gives undefined and fails the comparison.
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((d) => d.startsWith(`${name} `))
        ?.split(' ')
        .slice(1);
    expect(directive('default-src')).toEqual(["'none'"]);
    // The comparison is exact, so an extra source such as `'unsafe-inline'` would fail it.
    expect(directive('script-src')).toEqual(["'self'", digest(runs)]);
    // The digests are expected in the order the styles stand in the page.
    expect(directive('style-src')).toEqual(["'self'", digest(splash), digest(faces)]);
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
    // Searches the whole policy, since the data block's digest belongs in no directive.
    expect(policy).not.toContain(digest(data));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the outside sign-in’s sources in only when it is on', () => {
    // Calls the policy builder directly on the same page; only `production` differs between the
    // two.
    const local = appContentPolicy(page, { production: false, otherOrigins: [] });
    const outside = appContentPolicy(page, { production: true, otherOrigins: [] });
    expect(local).not.toContain('google');
    expect(local).toContain("frame-src 'none'");
    // `[^;]*` cannot cross a semicolon, so the source must stand in the directive named.
    expect(outside).toMatch(/script-src [^;]*https:\/\/www\.gstatic\.com/);
    expect(outside).toMatch(/connect-src [^;]*https:\/\/identitytoolkit\.googleapis\.com/);
    expect(outside).toMatch(/frame-src [^;]*https:\/\/\*\.firebaseapp\.com/);
    expect(outside).not.toMatch(/script-src[^;]*unsafe/);
  });
});
