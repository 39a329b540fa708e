// Font bytes per language: which woff2 files a browser fetches for the screens of one language,
// given the unicode-range of each face in app/src/theme/fonts.css and the font stack of each
// style (the style's face first, then every other script's face). For each character of the
// language's texts (the interface texts, the product name and the sample content in
// server/content) and each style of the language, the first family of the stack with a face
// whose range holds the character supplies it, in the weight and slant nearest the style's; that
// face counts. Every text is counted against every style of the language, so this is an upper
// bound. The language list, which shows each language's name in that language's own style, is
// left out. A second table adds a story written in all seven scripts to each language.
// Then the same screens in Chromium: the woff2 files it actually fetched for the feed and a
// story of the language, and for a story of every script opened from a link.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Locale } from '../app/src/models/locale';
import { fontStack, TextStyles, type TextStyle } from '../app/src/theme/text_styles';
import { TextType } from '../app/src/theme/text_type';
import { InAppText } from '../app/src/translations/in_app_text';
import { launchBrowser, phone, printTable, startBackend } from './_support';
import { Translations } from '../app/src/translations/translations';

const root = path.join(import.meta.dirname, '..');
const require = createRequire(path.join(root, 'app', 'package.json'));

interface Face {
  key: string;
  family: string;
  weight: number;
  style: string;
  file: string;
  bytes: number;
  ranges: [number, number][];
}

function readFaces(): Face[] {
  const css = readFileSync(path.join(root, 'app/src/theme/fonts.css'), 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => {
    const prop = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1]?.trim() ?? '';
    const url = /url\('([^']+)'\)/.exec(prop('src'))?.[1] ?? '';
    const ranges = prop('unicode-range')
      .split(',')
      .map((range): [number, number] => {
        const [from = '', to = from] = range.trim().replace(/^U\+/, '').split('-');
        return [parseInt(from, 16), parseInt(to, 16)];
      });
    const family = prop('font-family').replace(/^'|'$/g, '');
    return {
      key: `${family} ${prop('font-weight')} ${prop('font-style')}`,
      family,
      weight: Number(prop('font-weight')),
      style: prop('font-style'),
      file: path.basename(url),
      bytes: statSync(require.resolve(url)).size,
      ranges,
    };
  });
}

// Strings a reader sees; ids, link segments and picture addresses are never drawn as text.
function shownStrings(value: unknown, key = ''): string[] {
  if (typeof value === 'string') {
    return key === '_id' || key === 'urlSegment' || /^https?:/.test(value) ? [] : [value];
  }
  if (Array.isArray(value)) return value.flatMap((item) => shownStrings(item, key));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => shownStrings(v, k));
  }
  return [];
}

function codePointsOf(texts: string[]): Set<number> {
  const points = new Set<number>();
  for (const text of texts) for (const ch of text) points.add(ch.codePointAt(0)!);
  return points;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const faces = readFaces();
const allBytes = faces.reduce((sum, face) => sum + face.bytes, 0);

/** The faces of `family` a browser picks for `style`: its slant if it has it, the nearest weight. */
function facesFor(family: string, style: TextStyle): Face[] {
  const own = faces.filter((f) => f.family === family);
  const slanted = own.filter((f) => f.style === style.fontStyle);
  const pool = slanted.length > 0 ? slanted : own;
  if (pool.length === 0) return [];
  const distance = (w: number) => Math.abs(w - style.fontWeight) + (w < style.fontWeight ? 0.5 : 0);
  const best = Math.min(...pool.map((f) => distance(f.weight)));
  return pool.filter((f) => distance(f.weight) === best);
}

const holds = (face: Face, point: number) =>
  face.ranges.some(([from, to]) => point >= from && point <= to);

/** The faces fetched to draw `points` in `style`, walking its font stack per character. */
function fetchedFor(style: TextStyle, points: Set<number>): Set<Face> {
  const stack = fontStack(style.fontFamily)
    .split(', ')
    .filter((name) => name.startsWith('"'))
    .map((name) => name.slice(1, -1));
  const fetched = new Set<Face>();
  for (const point of points) {
    for (const family of stack) {
      const face = facesFor(family, style).find((f) => holds(f, point));
      if (face) {
        fetched.add(face);
        break;
      }
    }
  }
  return fetched;
}

function sampleOf(locale: Locale): string[] {
  const contentFile = path.join(root, 'server', 'content', `${locale.name}.json`);
  return existsSync(contentFile) ? shownStrings(JSON.parse(readFileSync(contentFile, 'utf8'))) : [];
}

const SEVEN_SCRIPTS = 'English हिन्दी বাংলা मराठी ಕನ್ನಡ தமிழ் తెలుగు ₹ 1234567890 ।';

function table(title: string, extra: string[]): void {
  console.log(`\n${title}`);
  console.log(
    'locale  chars  sample  faces  fetched      own families  share of own  share of all',
  );
  for (const locale of Locale.values) {
    const sample = sampleOf(locale);
    const texts = [
      ...InAppText.values.map((key) => Translations.get(key, locale)),
      ...sample,
      ...extra,
    ];
    const points = codePointsOf(texts);
    const fetched = new Set<Face>();
    for (const type of TextType.values) {
      for (const face of fetchedFor(TextStyles.get({ locale, type }), points)) fetched.add(face);
    }
    const logo = TextStyles.get({ locale: Locale.en, type: TextType.splash });
    for (const face of fetchedFor(logo, codePointsOf(['YarnLoom']))) fetched.add(face);
    const keys = new Set(
      [...TextType.values.map((type) => TextStyles.get({ locale, type })), logo].map(
        (st) => `${st.fontFamily} ${st.fontWeight} ${st.fontStyle}`,
      ),
    );
    const own = faces.filter((face) => keys.has(face.key));
    const fetchedBytes = [...fetched].reduce((sum, face) => sum + face.bytes, 0);
    const ownBytes = own.reduce((sum, face) => sum + face.bytes, 0);
    console.log(
      [
        locale.name.padEnd(6),
        String(points.size).padStart(5),
        (sample.length > 0 ? 'yes' : 'no').padStart(6),
        `${fetched.size}/${own.length}`.padStart(6),
        kib(fetchedBytes).padStart(11),
        kib(ownBytes).padStart(13),
        `${Math.round((100 * fetchedBytes) / ownBytes)} %`.padStart(13),
        `${Math.round((100 * fetchedBytes) / allBytes)} %`.padStart(13),
      ].join('  '),
    );
    console.log(
      `        ${[...fetched].map((face) => face.file.replace(/\.woff2$/, '')).join(', ')}`,
    );
  }
}

console.log(`${faces.length} faces, ${kib(allBytes)} in all`);
table('the screens of each language', []);
table('the same, with a story in all seven scripts', [SEVEN_SCRIPTS]);

// In Chromium: the font files fetched for the feed and the first story of each language, with
// the browser cache and service workers off.
const backend = await startBackend({ seed: 'sample' });
const browser = await launchBrowser();
try {
  console.log('\nfetched by Chromium (feed and a story of the language)');
  printTable(
    ['locale', 'files', 'bytes', 'files'],
    await Promise.all(
      Locale.values.map(async (locale) => {
        const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
        const page = await context.newPage();
        const fonts: { name: string; bytes: number }[] = [];
        page.on('response', (response) => {
          if (!response.url().endsWith('.woff2')) return;
          void response.body().then(
            (body) =>
              fonts.push({
                name: path.basename(new URL(response.url()).pathname),
                bytes: body.length,
              }),
            () => {},
          );
        });
        await page.goto(backend.url + '/');
        await page.evaluate((code) => localStorage.setItem('yarnloom.locale', code), locale.name);
        await page.goto(backend.url + '/');
        await page.locator('.yl-card').first().waitFor({ timeout: 20_000 });
        await page.locator('.yl-card').first().click();
        await page.locator('.yl-reader-content').waitFor();
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.waitForTimeout(300);
        await context.close();
        const names = [...new Set(fonts.map((f) => f.name.replace(/-[\w-]{8}\.woff2$/, '')))];
        return [
          locale.name,
          names.length,
          kib(fonts.reduce((sum, f) => sum + f.bytes, 0)),
          names.sort().join(', '),
        ];
      }),
    ),
  );
} finally {
  await browser.close();
  await backend.stop();
}
