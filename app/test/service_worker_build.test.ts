/*
 * Checks the build steps that decide what a service worker stores ahead of time: which files are
 * listed, how the version follows their content, and how the list is written into the worker's
 * code. Most cases feed small hand-made builds, chunks and pages to the functions and compare the
 * result. The pieces form a chain: links, scripts, icons and fonts are gathered into a keep list
 * of build paths, that list is turned into addresses with a version, and the outcome replaces a
 * mark in the worker. The last group reads the app's real font style sheet instead of made-up
 * data.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fontFaceRules } from '../build/font_faces';
import { fontFilesFor, localeFontUses } from '../build/locale_fonts';
import {
  appScripts,
  keepOf,
  launcherIcons,
  linkedBy,
  precacheOf,
  usesFirebase,
  withPrecache,
  type BuiltFile,
  type ChunkFacts,
} from '../build/service_worker';
import { readSettings } from '../src/settings';

/**
 * The version test changes files by position: 0 is the page, 4 the icon and 7 the source map. Add
 * new files at the end, or those indexes will point at something else.
 */
const files: BuiltFile[] = [
  { fileName: 'index.html', content: '<!doctype html>' },
  { fileName: 'assets/index-abc.js', content: 'console.log(1)' },
  { fileName: 'assets/home_screen-def.js', content: 'export {}' },
  { fileName: 'assets/lobster-two-latin-400-normal-x.woff2', content: new Uint8Array([1, 2, 3]) },
  { fileName: 'icons/icon-192.png', content: new Uint8Array([137, 80, 78, 71]) },
  { fileName: 'manifest.webmanifest', content: '{}' },
  { fileName: 'sw.js', content: 'worker' },
  { fileName: 'assets/index-abc.js.map', content: '{}' },
  { fileName: '.well-known/secret', content: 'x' },
];

describe('precacheOf', () => {
  it('lists every built file once, sorted, without the worker, maps or hidden files', () => {
    expect(precacheOf(files, 'code').urls).toEqual([
      '/assets/home_screen-def.js',
      '/assets/index-abc.js',
      '/assets/lobster-two-latin-400-normal-x.woff2',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    // The third argument is put before every path; the call above leaves it out and gets addresses
    // starting with a plain slash.
    expect(precacheOf(files, 'code', '/app/').urls[0]).toBe('/app/assets/home_screen-def.js');
  });

  it('gives a new version when any kept file or the worker changes, and only then', () => {
    const base = precacheOf(files, 'code').version;
    // Copies the list with one file's content replaced, so the shared `files` stays as it was for
    // the other tests.
    const changed = (index: number, content: string | Uint8Array) =>
      files.map((f, i) => (i === index ? { ...f, content } : f));
    // The order in which the build hands over its files must not matter, or an identical build
    // could get a new version.
    expect(precacheOf([...files].reverse(), 'code').version).toBe(base);
    expect(precacheOf(changed(0, '<!doctype html><p>'), 'code').version).not.toBe(base);
    // One byte differs, 71 against 72, which shows that binary content counts towards the version
    // as text does.
    expect(precacheOf(changed(4, new Uint8Array([137, 80, 78, 72])), 'code').version).not.toBe(
      base,
    );
    // The worker's code comes in as the second argument. It has to count by itself, since `sw.js`
    // is left out of the listed files.
    expect(precacheOf(files, 'code 2').version).not.toBe(base);
    // Index 7 is the source map, which is not listed, so a change to it leaves the version alone.
    expect(precacheOf(changed(7, '{"x":1}'), 'code').version).toBe(base);
  });

  it('keeps only files of the build, by path, and gives a new version when that changes', () => {
    // `assets/gone.js` is not in `files` and must drop out of the shell, while `hi` stays as a key
    // with an empty list.
    const keep = {
      shell: ['index.html', 'assets/index-abc.js', 'assets/gone.js'],
      fonts: { en: ['assets/lobster-two-latin-400-normal-x.woff2'], hi: [] },
    };
    const precache = precacheOf(files, 'code', '/app/', keep);
    expect(precache.shell).toEqual(['/app/assets/index-abc.js', '/app/index.html']);
    expect(precache.fonts).toEqual({
      en: ['/app/assets/lobster-two-latin-400-normal-x.woff2'],
      hi: [],
    });
    // Files and worker are the same as before and only the font list of `hi` grows, so the lists
    // themselves must be part of the version.
    const moved = { ...keep, fonts: { ...keep.fonts, hi: keep.fonts.en } };
    expect(precacheOf(files, 'code', '/app/', moved).version).not.toBe(precache.version);
  });

  it('does not let a file name run into its content', () => {
    // Name and content joined without a boundary read `a.jsbc` in both cases, so a version made
    // from plain joining would be the same for two different builds.
    const a = precacheOf([{ fileName: 'a.js', content: 'bc' }], '');
    const b = precacheOf([{ fileName: 'a.jsb', content: 'c' }], '');
    expect(a.version).not.toBe(b.version);
  });
});

describe('withPrecache', () => {
  // The apostrophe would end a single-quoted string early, and the double quotes of the JSON would
  // end a double-quoted one, so the writer has to escape for whichever quote surrounds the mark.
  const precache = {
    version: 'v1',
    urls: ['/index.html', "/assets/it's-1.js"],
    shell: ['/index.html'],
    fonts: { hi: ["/assets/it's-1.js"] },
  };

  it.each([
    ['double quotes', 'const p=JSON.parse("__YARNLOOM_PRECACHE__");'],
    ['single quotes', "const p=JSON.parse('__YARNLOOM_PRECACHE__');"],
    ['backticks', 'const p=JSON.parse(`__YARNLOOM_PRECACHE__`);'],
  ])('writes the list into a mark in %s', (_name, code) => {
    const out = withPrecache(code, precache);
    // Runs the finished code and reads `p` back, which proves that the string literal and the JSON
    // inside it both survive, whatever escaping was used.
    const parsed: unknown = runInNewContext(`${out} p;`);
    expect(parsed).toEqual(precache);
  });

  it.each([
    ['no mark', 'const p = 1;', 0],
    ['two marks', '"__YARNLOOM_PRECACHE__";"__YARNLOOM_PRECACHE__"', 2],
  ])('refuses code with %s', (_name, code, count) => {
    // The message carries the number of marks found, so zero and two are told apart. Exactly one
    // is accepted.
    expect(() => withPrecache(code, precache)).toThrow(`has ${count} precache marks`);
  });
});

/**
 * The default module path lies outside `node_modules`, so a chunk counts as the app's own code
 * unless a test passes other `moduleIds`.
 */
const chunk = (fileName: string, fields: Partial<ChunkFacts> = {}): ChunkFacts => ({
  fileName,
  isEntry: false,
  moduleIds: [`/app/src/${fileName}.ts`],
  imports: [],
  dynamicImports: [],
  ...fields,
});

describe('appScripts', () => {
  const sdk = (name: string) => [`/repo/node_modules/${name}/dist/index.esm.js`];
  // `cap-analytics-web.js` holds no SDK module itself but imports `firebase-app.js` statically, so
  // it cannot load without it. `index.js` reaches the SDK through dynamic imports only and can do
  // without. Nothing leads to `unused.js`.
  const chunks: ChunkFacts[] = [
    chunk('index.js', {
      isEntry: true,
      dynamicImports: ['home.js', 'firebase-app.js', 'cap-analytics-web.js', 'prefs-web.js'],
    }),
    chunk('sw.js', { isEntry: true }),
    chunk('home.js', { imports: ['index.js', 'shared.js'], dynamicImports: ['reader.js'] }),
    chunk('reader.js', { imports: ['shared.js'] }),
    chunk('shared.js'),
    chunk('unused.js'),
    chunk('firebase-app.js', { moduleIds: sdk('firebase/app'), imports: ['firebase-core.js'] }),
    chunk('firebase-core.js', { moduleIds: [...sdk('@firebase/app'), ...sdk('idb')] }),
    chunk('cap-analytics-web.js', { imports: ['index.js', 'firebase-app.js'] }),
    chunk('prefs-web.js', { imports: ['index.js'] }),
  ];

  it('runs from the entries through every import, route and lazy part, less the worker', () => {
    // From `index.js` the walk reaches `home.js` and `prefs-web.js`, then `shared.js` and
    // `reader.js` through `home.js`. `sw.js` is an entry too, so it has to be excluded by name.
    expect(appScripts(chunks, { firebase: false, exclude: ['sw.js'] }).sort()).toEqual([
      'home.js',
      'index.js',
      'prefs-web.js',
      'reader.js',
      'shared.js',
    ]);
  });

  it('takes the Firebase SDK, and what needs it, only for a build that uses Firebase', () => {
    // With Firebase on, three more chunks join; `firebase-core.js` is found only by following the
    // import of `firebase-app.js`.
    expect(appScripts(chunks, { firebase: true, exclude: ['sw.js'] }).sort()).toEqual([
      'cap-analytics-web.js',
      'firebase-app.js',
      'firebase-core.js',
      'home.js',
      'index.js',
      'prefs-web.js',
      'reader.js',
      'shared.js',
    ]);
  });
});

describe('usesFirebase', () => {
  const all = {
    VITE_FIREBASE_API_KEY: 'key',
    VITE_FIREBASE_AUTH_DOMAIN: 'x.example',
    VITE_FIREBASE_PROJECT_ID: 'p',
    VITE_FIREBASE_APP_ID: 'a',
  };
  it.each([
    ['all four', all],
    ['none', {}],
    ['three', { ...all, VITE_FIREBASE_APP_ID: undefined }],
    ['one blank', { ...all, VITE_FIREBASE_PROJECT_ID: '  ' }],
    ['only the optional ones', { VITE_FIREBASE_MEASUREMENT_ID: 'm' }],
  ])('agrees with the app settings for %s', (_name, env) => {
    // No expected value is written down: the build's answer is compared with what the app's own
    // settings make of the same variables. If the two disagreed, the worker's list would not match
    // what the app loads.
    expect(usesFirebase(env)).toBe(readSettings(env, 'https://x.example').firebase !== null);
  });
});

describe('linkedBy', () => {
  it('finds the scripts, style sheets, preloads and manifest a page links', () => {
    // The markup mixes unquoted, single-quoted and double-quoted attributes. Both icon links and
    // the script without `src` must yield nothing, and the addresses come back in page order.
    const html = `<link rel="manifest" href="/manifest.webmanifest">
      <link rel="icon" href="data:,"><link rel="apple-touch-icon" href="/icons/t.png">
      <script type="module" crossorigin src="/assets/index-1.js"></script>
      <link rel=stylesheet crossorigin href='/assets/index-2.css'>
      <link rel="preload" href="/assets/logo-3.woff2" as="font" crossorigin="">
      <link rel="modulepreload" href="/assets/dep-4.js"><script>inline()</script>`;
    expect(linkedBy(html)).toEqual([
      '/manifest.webmanifest',
      '/assets/index-1.js',
      '/assets/index-2.css',
      '/assets/logo-3.woff2',
      '/assets/dep-4.js',
    ]);
  });
});

describe('keepOf', () => {
  // Three Karma files share family and weight and differ only in `unicode-range`, so only the
  // characters of a text can choose between them.
  const css =
    '@font-face{font-family:Karma;font-weight:500;src:url(/assets/karma-deva-500.woff2);' +
    'unicode-range:U+900-97F}@font-face{font-family:Karma;font-weight:500;' +
    'src:url(/assets/karma-latin-500.woff2);unicode-range:U+0-FF}' +
    '@font-face{font-family:Karma;font-weight:500;src:url(/assets/karma-ext-500.woff2);' +
    'unicode-range:U+100-24F}@font-face{font-family:MerriWeather;font-weight:400;' +
    'src:url(/assets/merri-400.woff2);unicode-range:U+0-FF}';
  const built: BuiltFile[] = [
    {
      fileName: 'index.html',
      content:
        '<script type="module" src="/assets/index-1.js"></script>' +
        '<link rel="preload" href="/assets/logo.woff2"><link rel="icon" href="/icons/i.png">',
    },
    { fileName: 'assets/index-2.css', content: css },
  ];
  // The Hindi text needs U+0939 and U+093F from the Devanagari file, and the space and digit from
  // the Latin one. Nothing in it falls in U+100-24F, so the third Karma file is left out.
  const uses = [
    { locale: 'hi', faces: [{ family: 'Karma', weight: 500, style: 'normal' }], text: 'हि 1' },
    { locale: 'en', faces: [{ family: 'MerriWeather', weight: 400, style: 'normal' }], text: 'a' },
  ];

  it('keeps the page, what it links, the sheets and scripts, and each language its files', () => {
    const keep = keepOf(built, [chunk('assets/index-1.js', { isEntry: true })], {
      base: '/',
      firebase: false,
      locales: uses,
    });
    // Compared as a sorted set, because a script can be both linked by the page and listed as a
    // chunk. The logo is kept although `built` lacks it; dropping such paths is left to
    // `precacheOf`.
    expect([...new Set(keep.shell)].sort()).toEqual([
      'assets/index-1.js',
      'assets/index-2.css',
      'assets/logo.woff2',
      'index.html',
    ]);
    expect(keep.fonts).toEqual({
      hi: ['assets/karma-deva-500.woff2', 'assets/karma-latin-500.woff2'],
      en: ['assets/merri-400.woff2'],
    });
  });
});

describe('launcher icons', () => {
  // Covers an address without a leading slash, which resolves to `/icons/icon-512.png`, an icon on
  // another host and an entry without `src`, both skipped, and an icon nested in a shortcut.
  const manifest = JSON.stringify({
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192' },
      { src: 'icons/icon-512.png', sizes: '512x512' },
      { src: 'https://cdn.example/elsewhere.png' },
      { sizes: '1x1' },
    ],
    shortcuts: [{ name: 'Write', icons: [{ src: '/icons/write.png' }] }],
  });
  const page =
    '<link rel="manifest" href="/app.webmanifest"><link rel="icon" href="data:,">' +
    '<link rel="apple-touch-icon" href="/icons/touch.png">';

  it.each([
    [
      'its manifest, its shortcuts and its touch icon',
      manifest,
      ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/write.png', '/icons/touch.png'],
    ],
    ['its touch icon only, when the manifest does not parse', '{ icons: [', ['/icons/touch.png']],
    ['its touch icon only, when the manifest is not in the build', null, ['/icons/touch.png']],
  ])('are those of %s', (_case, text, icons) => {
    // The second argument looks up a linked file's text by address and gives null when there is
    // none. It answers for `/app.webmanifest` alone, so the manifest must be found through the
    // page's link.
    expect(
      launcherIcons(page, (address) => (address === '/app.webmanifest' ? text : null)),
    ).toEqual(icons);
  });

  it('are kept with the shell', () => {
    const keep = keepOf(
      [
        { fileName: 'index.html', content: page },
        { fileName: 'app.webmanifest', content: manifest },
      ],
      [],
      { base: '/', firebase: false, locales: [] },
    );
    expect([...new Set(keep.shell)].sort()).toEqual([
      'app.webmanifest',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/touch.png',
      'icons/write.png',
      'index.html',
    ]);
  });
});

describe("the app's fonts per language", () => {
  // Read synchronously because the body of `describe` cannot wait for a promise.
  const rules = fontFaceRules(
    readFileSync(path.join(import.meta.dirname, '../src/theme/fonts.css'), 'utf8'),
  );
  const files = Object.fromEntries(localeFontUses().map((u) => [u.locale, fontFilesFor(rules, u)]));
  const packageOf = (url: string) => url.split('/')[1];

  it.each([
    ['en', 'merriweather', 'latin'],
    ['hi', 'karma', 'devanagari'],
    ['mr', 'karma', 'devanagari'],
    ['bn', 'hind-siliguri', 'bengali'],
    ['kn', 'noto-sans-kannada', 'kannada'],
    ['ta', 'hind-madurai', 'tamil'],
    ['te', 'hind-guntur', 'telugu'],
  ])(
    '%s: its own face only, its script and Latin, not the product name’s',
    (locale, face, script) => {
      // A language without an entry becomes an empty list and fails the length check below, rather
      // than throwing.
      const own = files[locale] ?? [];
      expect(own.length).toBeGreaterThan(0);
      expect(new Set(own.map(packageOf))).toEqual(new Set([face]));
      expect(own.some((url) => url.includes(`-${script}-`))).toBe(true);
      expect(own.some((url) => url.includes('-latin-'))).toBe(true);
      // A name with `-latin-ext-` also contains `-latin-`, so the check above would not notice the
      // extended file.
      expect(own.filter((url) => url.includes('latin-ext'))).toEqual([]);
    },
  );
});
