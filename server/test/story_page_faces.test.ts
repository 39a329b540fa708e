// A story's page carries cuts of the faces its words are drawn in, and its style sheet inline;
// a face that cannot be cut leaves the page whole: the story is still there, drawn from the
// whole face, which the page then preloads.
import { afterAll, describe, expect, it } from 'vitest';
import { faceBuild } from './fixtures/face_build';
import { startTestServer, storeVariants, type TestServer } from './helpers';

describe.each(['real', 'broken'] as const)('a story page when its face is %s', (devanagari) => {
  const made = faceBuild(devanagari);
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
