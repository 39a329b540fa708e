// The editors' desk on a large catalogue: 100 000 generated stories and 10 000 generated
// submissions and history entries in SQLite. Each list (the queue, whole and filtered; a
// language's catalogue, whole and searched; the history) is read at its first page and at a
// page near its end, reached by the cursor the page before gives; a late page should cost
// about what the first does, since both start from a key in an index.
import { openStore } from '../server/src/db/database';
import { listHistory, record } from '../server/src/stories/history';
import { encodeCursor } from '../server/src/stories/paging';
import type { Editor } from '../server/src/desk/roles';
import { submissionFacts } from '../server/src/stories/script';
import { listCatalogue } from '../server/src/stories/catalogue_list';
import { listQueue } from '../server/src/desk/viewing';
import { statuses } from '../server/src/stories/review';
import { percentile, printTable, seedSyntheticInto, tempDataDir } from './_support';

const storyCount = 100_000;
/**
 * Keep this a multiple of 500: the insert loop always writes full batches of 500, so 10 000 gives
 * 20 batches, while 10 200 would insert 10 500 rows.
 */
const submissionCount = 10_000;
const historyCount = 10_000;
const rounds = 200;

/**
 * Chosen by `i % 5` while statuses cycle by their own length. The filtered cases need both cycles
 * to mix: if the number of statuses were a multiple of 5, each status would only ever meet one
 * text.
 */
const texts = [
  'மழை நாள்\nஅன்று காலை மழை பெய்தது.',
  'पुरानी साइकिल\nदादाजी की साइकिल।',
  'কাগজের নৌকা\nবৃষ্টি নামল।',
  'The lost kite\nIt rained all day.',
  'ಮಳೆ ದಿನ\nಮಳೆ ಬಂತು.',
];

const viewer: Editor = {
  roleId: 'bench',
  userId: 'bench',
  role: 'editor',
  name: 'Bench',
  phoneNumber: '+910000000000',
};

const temp = await tempDataDir('desk');
try {
  const seededMs = await seedSyntheticInto(temp.dir, storyCount);
  const store = await openStore({ dataDir: temp.dir });
  const { db } = store;
  // Started after the stories are seeded and the store is open, so the second figure printed
  // covers submissions and history alone.
  const started = performance.now();
  for (let from = 0; from < submissionCount; from += 500) {
    await db
      .insertInto('submissions')
      .values(
        Array.from({ length: 500 }, (_, k) => {
          // The row's number across batches: `from` 1500 and `k` 7 give 1507, hence the third text
          // and a creation time 1507 minutes into 2026, 2 January 01:07 UTC.
          const i = from + k;
          const story = `${texts[i % texts.length]} ${i}`;
          return {
            id: `bench-submission-${i}`,
            user_id: null,
            story,
            created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
            status: statuses[i % statuses.length],
            ...submissionFacts(story),
          };
        }),
      )
      .execute();
  }
  // One transaction around all the entries, so the single-row writes share one commit instead of
  // paying for 10 000. As 50 is even, a subject keeps one kind: entries 7 and 57 both concern the
  // story `subject-7`.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < historyCount; i++) {
      await record(
        trx,
        { id: 'bench', name: 'Bench' },
        new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
        {
          action: 'story.save',
          subjectKind: i % 2 ? 'story' : 'submission',
          subjectId: `subject-${i % 50}`,
          summary: `entry ${i}`,
        },
      );
    }
  });
  console.log(
    `seeded ${storyCount} stories in ${Math.round(seededMs)} ms, then ${submissionCount} submissions and ${historyCount} history entries in ${Math.round(performance.now() - started)} ms`,
  );

  // A cursor near the end of each list: the key of the row a few pages before its last.
  const seqNear = async (filter: (q: ReturnType<typeof subs>) => ReturnType<typeof subs>) => {
    // Ascending order with an offset of 40 picks the 41st lowest `seq` that passes the filter,
    // without walking the whole list from its other end. A filter matching fewer than 41 rows
    // throws here.
    const row = await filter(subs())
      .orderBy('seq', 'asc')
      .offset(40)
      .limit(1)
      .executeTakeFirstOrThrow();
    return encodeCursor({ s: Number(row.seq) });
  };
  // `seqNear` reads this constant only when called, so its first call has to come after this line.
  const subs = () => db.selectFrom('submissions').select('seq');
  // Publication times can tie, so the cursor needs the id as well. Both directions are the reverse
  // of newest first with ids ascending.
  const lateStory = await db
    .selectFrom('stories')
    .select(['published_at', 'id'])
    .where('locale', '=', 'en')
    .where('listed', '=', 1)
    .orderBy('published_at', 'asc')
    .orderBy('id', 'desc')
    .offset(40)
    .limit(1)
    .executeTakeFirstOrThrow();
  const lateHistory = await db
    .selectFrom('desk_history')
    .select('seq')
    .orderBy('seq')
    .offset(40)
    .limit(1)
    .executeTakeFirstOrThrow();

  // These lookups start here and are awaited inside the late reads. Each promise settles once,
  // during the unrecorded reads at the latest, so finding the cursor never counts in a sample.
  const late = {
    queue: seqNear((q) => q),
    review: seqNear((q) => q.where('status', '=', 'in_review')),
    tamil: seqNear((q) => q.where('script', '=', 'tamil')),
    both: seqNear((q) => q.where('status', '=', 'new').where('script', '=', 'devanagari')),
  };

  // Name, first page, late page. Both reads of a case must carry the same filters, or the ratio
  // would compare different lists. The title search reuses the cursor found without a search.
  const cases: [
    string,
    () => Promise<{ items: unknown[] }>,
    () => Promise<{ items: unknown[] }>,
  ][] = [
    [
      'queue, everything',
      () => listQueue(db, viewer, {}),
      async () => listQueue(db, viewer, { after: await late.queue }),
    ],
    [
      'queue, in review',
      () => listQueue(db, viewer, { status: 'in_review' }),
      async () => listQueue(db, viewer, { status: 'in_review', after: await late.review }),
    ],
    [
      'queue, Tamil',
      () => listQueue(db, viewer, { script: 'tamil' }),
      async () => listQueue(db, viewer, { script: 'tamil', after: await late.tamil }),
    ],
    [
      'queue, new and Devanagari',
      () => listQueue(db, viewer, { status: 'new', script: 'devanagari' }),
      async () =>
        listQueue(db, viewer, { status: 'new', script: 'devanagari', after: await late.both }),
    ],
    [
      'catalogue, English',
      () => listCatalogue(db, { locale: 'en', listed: true }),
      () =>
        listCatalogue(db, {
          locale: 'en',
          listed: true,
          after: encodeCursor({ p: lateStory.published_at, i: lateStory.id }),
        }),
    ],
    [
      'catalogue, English, title search',
      () => listCatalogue(db, { locale: 'en', listed: true, search: 'kite' }),
      () =>
        listCatalogue(db, {
          locale: 'en',
          listed: true,
          search: 'kite',
          after: encodeCursor({ p: lateStory.published_at, i: lateStory.id }),
        }),
    ],
    [
      'history',
      () => listHistory(db, {}),
      () => listHistory(db, { after: encodeCursor({ s: Number(lateHistory.seq) }) }),
    ],
  ];

  const time = async (read: () => Promise<{ items: unknown[] }>) => {
    // Twenty unrecorded reads let caches and compiled code settle before sampling.
    for (let i = 0; i < 20; i++) await read();
    const samples: number[] = [];
    let items = 0;
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      items = (await read()).items.length;
      samples.push(performance.now() - t);
    }
    // The comparator matters: the default sort compares as text and would put 10.2 before 9.5,
    // spoiling the percentiles.
    samples.sort((a, b) => a - b);
    return { p50: percentile(samples, 0.5), p95: percentile(samples, 0.95), items };
  };
  const rows: (string | number)[][] = [];
  for (const [name, first, later] of cases) {
    const a = await time(first);
    const b = await time(later);
    // The last column divides the medians: 0.30 ms late against 0.24 ms first prints 1.25, and a
    // value near 1 means depth costs nothing.
    rows.push([
      name,
      a.items,
      a.p50.toFixed(3),
      a.p95.toFixed(3),
      b.items,
      b.p50.toFixed(3),
      b.p95.toFixed(3),
      (b.p50 / a.p50).toFixed(2),
    ]);
  }
  console.log(`one request at a time, ${rounds} rounds each (milliseconds)`);
  printTable(
    ['list', 'page 1 rows', 'p50', 'p95', 'late page rows', 'p50', 'p95', 'late / first (p50)'],
    rows,
  );
  // Closed before the `finally` block deletes the directory holding its database.
  await store.close();
} finally {
  await temp.remove();
}
