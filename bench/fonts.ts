// Font bytes per language: which woff2 files a browser fetches for the screens of one language,
// given the unicode-range of each face in app/src/theme/fonts.css. A face counts when one of the
// language's styles uses its family, weight and slant and one character of the language's texts
// (the interface texts, the product name and the sample content in server/content) falls in its
// range. Every text is counted against every style of the language, so this is an upper bound.
// The language list, which shows each language's name in that language's own style, is left out.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Locale } from '../app/src/models/locale';
import { TextStyles } from '../app/src/theme/text_styles';
import { TextType } from '../app/src/theme/text_type';
import { InAppText } from '../app/src/translations/in_app_text';
import { Translations } from '../app/src/translations/translations';

const root = path.join(import.meta.dirname, '..');
const require = createRequire(path.join(root, 'app', 'package.json'));

interface Face {
  key: string;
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
console.log(`${faces.length} faces, ${kib(allBytes)} in all`);
console.log('locale  chars  sample  faces  fetched      own families  share of own  share of all');

for (const locale of Locale.values) {
  const contentFile = path.join(root, 'server', 'content', `${locale.name}.json`);
  const sample = existsSync(contentFile)
    ? shownStrings(JSON.parse(readFileSync(contentFile, 'utf8')))
    : [];
  const texts = [...InAppText.values.map((key) => Translations.get(key, locale)), ...sample];
  const points = codePointsOf(texts);
  const logo = TextStyles.get({ locale: Locale.en, type: TextType.splash });
  const styles = new Set(
    TextType.values.map((type) => {
      const s = TextStyles.get({ locale, type });
      return `${s.fontFamily} ${s.fontWeight} ${s.fontStyle}`;
    }),
  );
  const logoKey = `${logo.fontFamily} ${logo.fontWeight} ${logo.fontStyle}`;
  const hits = (face: Face, of: Set<number>) =>
    [...of].some((p) => face.ranges.some(([from, to]) => p >= from && p <= to));
  const fetched = faces.filter(
    (face) =>
      (styles.has(face.key) && hits(face, points)) ||
      (face.key === logoKey && hits(face, codePointsOf(['YarnLoom']))),
  );
  const own = faces.filter((face) => styles.has(face.key) || face.key === logoKey);
  const fetchedBytes = fetched.reduce((sum, face) => sum + face.bytes, 0);
  const ownBytes = own.reduce((sum, face) => sum + face.bytes, 0);
  console.log(
    [
      locale.name.padEnd(6),
      String(points.size).padStart(5),
      (sample.length > 0 ? 'yes' : 'no').padStart(6),
      `${fetched.length}/${own.length}`.padStart(6),
      kib(fetchedBytes).padStart(11),
      kib(ownBytes).padStart(13),
      `${Math.round((100 * fetchedBytes) / ownBytes)} %`.padStart(13),
      `${Math.round((100 * fetchedBytes) / allBytes)} %`.padStart(13),
    ].join('  '),
  );
  console.log(`        ${fetched.map((face) => face.file.replace(/\.woff2$/, '')).join(', ')}`);
}
