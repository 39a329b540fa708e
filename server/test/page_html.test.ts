// Pages made from the app's built page: what goes where, and that nothing of a story's text can
// end a data block or run.
import { describe, expect, it } from 'vitest';
import { composePage, jsonBlock } from '../src/site/page_html';

/**
 * A small built page with each part `composePage` may replace or drop: title, app script, preload,
 * style sheet and splash. The splash is a div inside the root div, so the root's end is not the
 * first closing tag after its start.
 */
const appPage = `<!doctype html>
<html lang="en">
  <head>
    <title>YarnLoom</title>
    <script type="module" crossorigin src="/assets/index-1.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/home-1.js">
    <link rel="stylesheet" crossorigin href="/assets/index-1.css">
  </head>
  <body>
    <div id="root">
      <div class="yl-boot" aria-hidden="true"><span>YarnLoom</span></div>
    </div>
  </body>
</html>
`;

describe('composePage', () => {
  it('sets the language, title and head, and puts the drawn screen in place of the boot splash', () => {
    const html = composePage(appPage, {
      lang: 'ta',
      title: 'மழை & <நாள்> · YarnLoom',
      head: ['<link rel="canonical" href="https://s.example/mazhai">'],
      root: '<main>drawn</main>',
      afterRoot: '<script type="application/json" id="yl-story">{}</script>',
    });
    expect(html).toContain('<html lang="ta">');
    // The title is given as plain text and comes out escaped, with & as &#38; and < as &#60;,
    // while `head`, `root` and `afterRoot` are markup and go in as they are.
    expect(html).toContain('<title>மழை &#38; &#60;நாள்&#62; · YarnLoom</title>');
    expect(html.indexOf('rel="canonical"')).toBeLessThan(html.indexOf('</head>'));
    expect(html).toMatch(
      /<div id="root"><main>drawn<\/main><\/div>\s*<script type="application\/json"/,
    );
    expect(html).not.toContain('yl-boot');
    expect(html).toContain('src="/assets/index-1.js"');
  });

  it('keeps the boot splash after what goes first in the root, and the app out of a page of its own', () => {
    // With `rootStart` and no `root`, the new markup goes in front and the splash stays; giving
    // `root` replaces the splash.
    const missing = composePage(appPage, { rootStart: '<noscript>gone</noscript>' });
    expect(missing).toMatch(/<div id="root"><noscript>gone<\/noscript>\s*<div class="yl-boot"/);
    const plain = composePage(appPage, { withoutApp: true, root: '<main></main>' });
    expect(plain).not.toContain('<script');
    expect(plain).not.toContain('modulepreload');
  });

  it('carries a style sheet inline in place of its link, which nothing in it can end', () => {
    // The sheet holds a closing style tag inside a CSS comment. HTML parsing knows nothing of CSS
    // comments, so left as it is, the tag would end the element and let the script after it run.
    const css = '.a{color:red}/* </style><script>x()</script> */';
    const html = composePage(appPage, { styles: new Map([['/assets/index-1.css', css]]) });
    expect(html).not.toContain('index-1.css');
    // The match is lazy and stops at the first closing tag. Had the sheet's own tag survived,
    // `inline` would end before the script text and the check below would fail.
    const [, inline = ''] = /<style>([\s\S]*?)<\/style>/.exec(html) ?? [];
    // the style element ends only after the whole sheet
    expect(inline).toMatch(/^\.a\{color:red\}.*<script>x\(\)<\/script> \*\/$/);
  });

  it('leaves a page without a root element or a head as it was where the parts have no place', () => {
    const bare = '<!doctype html><p>hi</p>';
    // With no html tag, head or root to work on, the given language and drawn screen are dropped
    // without an error and the page comes back unchanged.
    expect(composePage(bare, { root: '<main></main>', lang: 'hi' })).toBe(bare);
  });
});

describe('jsonBlock', () => {
  it.each([
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['a comment opener', '<!-- <script>'],
    ['line separators', 'a\u2028b\u2029c'],
  ])('keeps %s inside the block, and reads back the same', (_case, text) => {
    const block = jsonBlock('application/json', { title: text });
    const inner = /^<script type="application\/json">([\s\S]*)<\/script>$/.exec(block)?.[1];
    expect(inner).toBeDefined();
    expect(inner).not.toMatch(/<|>|\u2028|\u2029/);
    expect(JSON.parse(inner ?? '')).toEqual({ title: text });
  });
});
