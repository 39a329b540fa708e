// Publishing from the desk sends its language's topic one notice, through the messaging
// service's local stand-in: with two servers on one database, after publishing the same story
// again, and when the server is killed between the publication's commit and the send.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openStore } from '../src/db/database';
import { grantRole } from '../src/desk/roles';
import { startServer, type RunningServer } from '../src/server';
import {
  devList,
  eventuallyTrue,
  freshDatabase,
  gql,
  literal,
  signIn,
  startServerProcess,
  storeVariants,
  type ServerProcess,
} from './helpers';
import { deskData } from './desk_helpers';

interface Notice {
  topic: string;
  title: string;
  body: string;
  link: string;
  urlSegment: string;
}

const submissionDoc = `query($id: ID!) { submission(id: $id) { version draft {
  locale title content tags { id name } author { kind name } cover { background accent motif } urlSegment } } }`;
const publishDoc = `mutation($id: ID!, $version: Int!, $draft: DraftInput!) {
  publishSubmission(id: $id, version: $version, draft: $draft) { id version } }`;
const reopenDoc = `mutation($id: ID!, $version: Int!) { reopenSubmission(id: $id, version: $version) { id version } }`;

const editorPhone = '+919800000021';

async function grantEditor(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const store = await openStore({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  try {
    await grantRole(
      store.db,
      { phoneNumber: editorPhone, role: 'editor', name: 'Meena' },
      { id: null, name: 'test' },
      new Date().toISOString(),
    );
  } finally {
    await store.close();
  }
}

/** How many notices the outbox holds that are not yet marked sent. */
async function unsent(dataDir: string, databaseUrl: string | undefined): Promise<number> {
  const store = await openStore({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  try {
    const rows = await store.db
      .selectFrom('publish_notices')
      .select('id')
      .where('sent_at', 'is', null)
      .execute();
    return rows.length;
  } finally {
    await store.close();
  }
}

/** Sends a Tamil story and publishes it from the desk; gives the submission's id and version. */
async function sendAndPublish(url: string, segment: string) {
  const editor = await signIn(url, editorPhone);
  const sent = await gql(
    url,
    `mutation { sendStory(story: ${literal('கடல் அலை பேசியது.\nஇரண்டாம் வரி.')}, title: "கடல்") { _id } }`,
  );
  const id = (sent.body.data?.sendStory as { _id: string })._id;
  const { submission } = await deskData<{
    submission: { version: number; draft: Record<string, unknown> };
  }>(url, editor.idToken, submissionDoc, { id });
  const published = await deskData<{ publishSubmission: { version: number } }>(
    url,
    editor.idToken,
    publishDoc,
    {
      id,
      version: submission.version,
      draft: { ...submission.draft, locale: 'ta', urlSegment: segment },
    },
  );
  return { id, version: published.publishSubmission.version, editor, draft: submission.draft };
}

const notices = (url: string) => devList<Notice>(url, '/dev/notices');

describe.each(storeVariants)('publish notices on $name', (variant) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.skipIf(variant.skip)(
    'sends one notice per publication, though two servers share the database and the story is published again',
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-notices-'));
      cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
      const database = await freshDatabase(variant);
      cleanups.push(() => database.drop());
      const start = () =>
        startServer({
          port: 0,
          dataDir,
          seed: 'none',
          staticDir: path.join(dataDir, 'no-app'),
          notices: { pollMs: 50 },
          // as behind a proxy: either may send the notice, and both link to the one address
          publicUrl: 'https://stories.example',
          ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
        });
      const servers: RunningServer[] = [await start(), await start()];
      for (const s of servers) cleanups.push(() => s.close());
      await grantEditor(dataDir, database.databaseUrl);
      const [first, second] = servers as [RunningServer, RunningServer];

      const { id, version, editor, draft } = await sendAndPublish(first.url, 'ta-kadal');
      await eventuallyTrue(async () => (await notices(second.url)).length === 1);
      // reopened and published again: the same story, no second notice
      const reopened = await deskData<{ reopenSubmission: { version: number } }>(
        second.url,
        editor.idToken,
        reopenDoc,
        { id, version },
      );
      await deskData(second.url, editor.idToken, publishDoc, {
        id,
        version: reopened.reopenSubmission.version,
        draft: { ...draft, locale: 'ta', urlSegment: 'ta-kadal' },
      });
      await new Promise((r) => setTimeout(r, 500));
      const all = await notices(first.url);
      expect(all).toEqual([
        expect.objectContaining({
          topic: 'locale_ta',
          title: 'கடல்',
          body: 'கடல் அலை பேசியது.',
          urlSegment: 'ta-kadal',
          link: 'https://stories.example/ta-kadal',
        }),
      ]);
    },
  );

  it.skipIf(variant.skip)(
    'sends the notice of a publication whose server was killed before sending it, once, after a restart',
    async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-notices-kill-'));
      cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
      const database = await freshDatabase(variant);
      cleanups.push(() => database.drop());
      const env = {
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-app'),
        ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
      };
      const kill = async (child: ServerProcess) => {
        child.process.kill('SIGKILL');
        await child.exited;
      };
      // an hour's wait before any notice goes out: the kill comes between commit and send
      const first = await startServerProcess({ ...env, NOTICE_DELAY_SECONDS: '3600' });
      cleanups.push(() => kill(first));
      await grantEditor(dataDir, database.databaseUrl);
      await sendAndPublish(first.url, 'ta-kadal-kill');
      expect(await notices(first.url)).toEqual([]);
      await kill(first);

      const second = await startServerProcess(env);
      cleanups.push(() => kill(second));
      await eventuallyTrue(async () => (await notices(second.url)).length === 1);
      // Sent is marked just after the send: a kill between the two sends it again (delivery is at
      // least once), so this kill waits for the mark.
      await eventuallyTrue(async () => (await unsent(dataDir, database.databaseUrl)) === 0);
      await kill(second);

      const third = await startServerProcess(env);
      cleanups.push(() => kill(third));
      // a few rounds of the outbox: still the one notice
      await new Promise((r) => setTimeout(r, 5000));
      expect((await notices(third.url)).map((n) => n.urlSegment)).toEqual(['ta-kadal-kill']);
    },
    // three servers started as processes of their own, and a command-line grant
    90_000,
  );
});
