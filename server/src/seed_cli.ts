// `npm run seed -w server [-- --force]`: loads the sample content into the database of the
// settings. `npm run seed:synthetic -w server -- --count 100000 [--locales en,hi] [--force]`:
// a generated catalogue of that size instead.
import { parseArgs } from 'node:util';
import { ContentError, defaultContentDir, isLocaleCode, loadContent } from './content/content';
import { SeedRefused, seedContent, seedSynthetic } from './content/seed';
import { openStore } from './db/database';
import { readSettings } from './settings';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    force: { type: 'boolean', default: false },
    count: { type: 'string' },
    locales: { type: 'string' },
    dir: { type: 'string' },
  },
});
/**
 * The first bare argument picks the kind of seeding; with none, `sample` runs, and any other word
 * ends in the error of the last branch.
 */
const mode = positionals[0] ?? 'sample';
const settings = readSettings();
/**
 * Opening stays outside the `try` below: when it fails there is no store to close, so the process
 * can exit on the spot.
 */
const store = await openStore({
  dataDir: settings.dataDir,
  ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
  limits: settings.database,
}).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
/**
 * Kept in a variable because `process.exit` inside the `catch` would end the process before
 * `finally` closes the store.
 */
let exitCode = 0;
try {
  if (mode === 'synthetic') {
    // `Number` turns "abc" into NaN and "2.5" into a fraction, and `isInteger` refuses both; "0"
    // passes.
    const count = Number(values.count ?? '100000');
    if (!Number.isInteger(count) || count < 0) throw new Error('--count must be a whole number.');
    // "en, hi" becomes ["en", "hi"]; without the option this stays undefined and `seedSynthetic`
    // is given no `locales` key.
    const locales = values.locales?.split(',').map((l) => l.trim());
    const bad = locales?.filter((l) => !isLocaleCode(l));
    if (bad && bad.length > 0) throw new Error(`Unknown locales: ${bad.join(', ')}`);
    const started = Date.now();
    // Unknown codes have already thrown, so the filter here drops nothing.
    await seedSynthetic(store.db, {
      count,
      force: values.force,
      ...(locales ? { locales: locales.filter(isLocaleCode) } : {}),
    });
    console.log(`Seeded ${count} synthetic stories in ${Date.now() - started} ms.`);
  } else if (mode === 'sample') {
    const files = loadContent(values.dir ?? defaultContentDir);
    // Thrown before `seedContent` is called, so an empty folder never reaches it, even with
    // `--force`.
    if (files.length === 0)
      throw new Error(`There are no content files in ${values.dir ?? defaultContentDir}.`);
    const result = await seedContent(store.db, files, { force: values.force });
    console.log(`Seeded ${result.stories} stories in ${result.languages} languages.`);
  } else {
    throw new Error(`Unknown seed kind "${mode}"; use sample or synthetic.`);
  }
} catch (error) {
  exitCode = 1;
  if (error instanceof SeedRefused || error instanceof ContentError) console.error(error.message);
  else console.error(error instanceof Error ? error.message : error);
} finally {
  await store.close();
}
process.exit(exitCode);
