// A publication does each check, write and read once: the statements it sends, counted on
// both stores, for a first publication and for publishing a submission's story again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/database';
import type { Draft } from '../src/stories/drafts';
import type { Change } from '../src/stories/history';
import { publishSubmission } from '../src/stories/publishing';
import { reopenSubmission } from '../src/stories/review';
import { submissionFacts } from '../src/stories/script';
import { freshDatabase, storeVariants } from './helpers';

/**
 * Everything but the title stays the same, so the second publication changes the same story at the
 * same address.
 */
const draft = (title: string): Draft => ({
  locale: 'en',
  title,
  content: 'It rained all night on the tin roof.',
  tags: [{ id: null, name: 'weather' }],
  author: { kind: 'other', name: 'Asha' },
  cover: { background: '#1F4E5F', accent: '#F2D16B', motif: 'rain' },
  urlSegment: 'tin-roof',
});

// The tests depend on their order: the second reopens the submission that the first one published.
describe.each(storeVariants)('a publication’s statements on $name', (variant) => {
  let store: Store;
  let dataDir: string;
  let drop: () => Promise<void>;
  let sent: string[] = [];
  let counted: Store['db'];

  beforeAll(async () => {
    // A skipped variant opens nothing, which is why `afterAll` has to return early as well.
    if (variant.skip) return;
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-publish-statements-'));
    const database = await freshDatabase(variant);
    drop = () => database.drop();
    store = await openStore({
      dataDir,
      ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
    });
    // Used to turn a query's node tree into the SQL text of the store in use, which the patterns
    // below are matched against.
    const executor = store.db.getExecutor();
    const recorder: KyselyPlugin = {
      // Returns the node it was given, so the statement runs just as it would unrecorded.
      transformQuery(args) {
        sent.push(executor.compileQuery(args.node, args.queryId).sql);
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    // `withPlugin` gives a new handle and leaves `store.db` as it was. Only what goes through
    // `counted` is recorded, so the insert below is not.
    counted = store.db.withPlugin(recorder);
    const story = 'It rained all night on the tin roof.';
    await store.db
      .insertInto('submissions')
      .values({
        id: 'sub-1',
        user_id: null,
        story,
        created_at: '2026-12-01T10:00:00.000Z',
        ...submissionFacts(story),
      })
      .execute();
  });

  afterAll(async () => {
    if (variant.skip) return;
    await store.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const editor = { userId: 'user-asha', name: 'Asha' };
  // `version` is the one the change starts from: publishing from 1 gives 2, reopening starts from
  // 2, and the next publication starts from what reopening returned.
  const change = (version: number, at: string): Change => ({ editor, at, id: 'sub-1', version });
  // The patterns are anchored at the start and have no `g` flag, so one regular expression can be
  // tested against statement after statement without carrying a position over.
  const count = (pattern: RegExp) => sent.filter((s) => pattern.test(s)).length;

  it.skipIf(variant.skip)('writes the submission once and reads the new story once', async () => {
    sent = [];
    const out = await publishSubmission(
      counted,
      change(1, '2026-12-01T11:00:00.000Z'),
      draft('Tin roof'),
    );
    expect(out).toMatchObject({ status: 'published', version: 2, draftVersion: 1 });
    expect(out.story).toMatchObject({ title: 'Tin roof', urlSegment: 'tin-roof', version: 1 });
    expect(count(/^update "submissions"/)).toBe(1);
    // Matches whole-row reads only; a select that names its columns would not be counted here.
    expect(count(/^select \* from "submissions"/)).toBe(1);
    expect(count(/^insert into "stories"/)).toBe(1);
    expect(count(/^select \* from "stories"/)).toBe(1);
    expect(count(/^insert into "submission_drafts"/)).toBe(1);
  });

  it.skipIf(variant.skip)(
    'publishing the story again writes each row once and reads the story before and after',
    async () => {
      const reopened = await reopenSubmission(counted, change(2, '2026-12-01T12:00:00.000Z'));
      // Emptied after the reopening, whose statements go through the same handle and would
      // otherwise be added to the publication's.
      sent = [];
      const out = await publishSubmission(
        counted,
        change(reopened.version, '2026-12-01T13:00:00.000Z'),
        draft('Tin roof, retold'),
      );
      expect(out.story).toMatchObject({ title: 'Tin roof, retold', version: 2 });
      expect(count(/^update "submissions"/)).toBe(1);
      expect(count(/^select \* from "submissions"/)).toBe(1);
      expect(count(/^update "stories"/)).toBe(1);
      // One read finds the story as it stands before the update, the other gives the story
      // returned at version 2.
      expect(count(/^select \* from "stories"/)).toBe(2);
    },
  );
});
