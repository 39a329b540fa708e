// A story's page carries cuts of the faces its words are drawn in, and its style sheet inline;
// a face that cannot be cut leaves the page whole: the story is still there, drawn from the
// whole face, which the page then preloads. The page renderer here is a small stand-in for the
// app's built one (the end-to-end tests run the real one): it draws the title and says which
// cuts it was given.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer, storeVariants, type TestServer } from './helpers';

const require = createRequire(import.meta.url);
const css =
  '@font-face{font-family:Karma;font-weight:500;src:url(/assets/karma-devanagari-500-normal-1.woff2) format("woff2");' +
  'unicode-range:U+0900-097F}' +
  '@font-face{font-family:Karma;font-weight:500;src:url(/assets/karma-latin-500-normal-1.woff2) format("woff2");' +
  'unicode-range:U+0000-00FF}';
const page = `<!doctype html><html lang="en"><head><title>YarnLoom</title>
<link rel="stylesheet" crossorigin href="/assets/index-1.css">
<script type="module" crossorigin src="/assets/index-1.js"></script></head>
<body><div id="root"></div>
</body></html>`;
const renderer = `
export const STORY_ON_PAGE_ID = 'yl-story';
const face = { family: 'Karma', weight: 500, italic: false, locale: 'hi' };
export function storyFaceTexts(story) {
  return [{ ...face, cutFamily: 'Karma Story', lang: 'hi', texts: [story.title] }];
}
export function renderStoryPage(story, cuts = []) {
  const families = cuts.map((c) => c.family).join(',');
  return { lang: 'hi', title: story.title, root: '<h1 data-cuts="' + families + '">' + story.title + '</h1>', faces: [face] };
}
export function renderLanguagePage() { throw new Error('not drawn here'); }
export function renderMissingPage() { return '<p>gone</p>'; }
`;

/** A build whose Devanagari face file is the real one, or bytes no font is made of. */
function build(devanagari: 'real' | 'broken'): { staticDir: string; remove(): void } {
  const root = mkdtempSync(path.join(tmpdir(), 'yarnloom-faces-'));
  const staticDir = path.join(root, 'dist');
  mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  mkdirSync(path.join(root, 'dist-site'));
  writeFileSync(path.join(staticDir, 'index.html'), page);
  writeFileSync(path.join(staticDir, 'assets', 'index-1.css'), css);
  const files = '@fontsource/karma/files/karma-';
  if (devanagari === 'real') {
    copyFileSync(
      require.resolve(`${files}devanagari-500-normal.woff2`),
      path.join(staticDir, 'assets', 'karma-devanagari-500-normal-1.woff2'),
    );
  } else {
    writeFileSync(
      path.join(staticDir, 'assets', 'karma-devanagari-500-normal-1.woff2'),
      'not a font',
    );
  }
  copyFileSync(
    require.resolve(`${files}latin-500-normal.woff2`),
    path.join(staticDir, 'assets', 'karma-latin-500-normal-1.woff2'),
  );
  writeFileSync(path.join(root, 'dist-site', 'site_pages.js'), renderer);
  return { staticDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

describe.each(['real', 'broken'] as const)('a story page when its face is %s', (devanagari) => {
  const made = build(devanagari);
  const staticDir = made.staticDir;
  let server: TestServer | undefined;
  afterAll(async () => {
    await server?.close();
    made.remove();
  });

  it('answers with the story, from cuts when they can be made, else from the whole face', async () => {
    server = await startTestServer(storeVariants[0]!, { staticDir });
    const res = await fetch(`${server.url}/hi-baarish`);
    expect(res.status).toBe(200);
    const html = await res.text();
    // the style sheet comes inside the page
    expect(html).not.toContain('href="/assets/index-1.css"');
    expect(html).toContain('@font-face{font-family:Karma;font-weight:500');
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toMatch(/font-src 'self' data:/);
    const preload = 'rel="preload" href="/assets/karma-devanagari-500-normal-1.woff2"';
    if (devanagari === 'real') {
      expect(html).toContain('<h1 data-cuts="Karma Story">बारिश</h1>');
      expect(html).toMatch(/@font-face\{font-family:"Karma Story";[^}]*data:font\/woff2;base64,/);
      expect(html).not.toContain(preload);
    } else {
      expect(html).toContain('<h1 data-cuts="">बारिश</h1>');
      expect(html).not.toContain('Karma Story');
      expect(html).toContain(preload);
      // not kept: the next answer tries again
      expect(await (await fetch(`${server.url}/hi-baarish`)).text()).toContain(preload);
    }
  });
});
