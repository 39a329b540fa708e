/// <reference lib="dom" />
/// <reference types="vite/client" />
// Nothing acknowledged is lost: the server process is killed outright the moment the last
// write has been answered, then started again on the same data; every write must be there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UsersRepository } from '../../app/src/repositories/users_repository';
import { WebClient } from '../../app/src/repositories/web_client';
import { User } from '../../app/src/models/user';
import { openStore } from '../src/db/database';
import {
  devList,
  freshDatabase,
  signIn,
  startServerProcess as startChild,
  storeVariants,
  type ServerProcess as Child,
} from './helpers';

/**
 * Read over HTTP from the server at `url`, so it shows what that process finds in its store. A
 * null `userId` marks an anonymous story.
 */
const submissions = (url: string) =>
  devList<{ userId: string | null; story: string }>(url, '/dev/submissions');

describe.each(storeVariants)('acknowledged writes on $name', (variant) => {
  // Each resource adds its cleanup as soon as it exists, so a test that fails midway still
  // releases what it had. They run in reverse: servers die before their database is dropped and
  // their directory removed.
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // The base URL is state shared through the class, so it is reset for whatever uses the client
    // next.
    WebClient._setBaseUrlForTesting(null);
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it.skipIf(variant.skip)('survive a kill right after the last reply', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-crash-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const database = await freshDatabase(variant);
    cleanups.push(() => database.drop());
    // Both servers start from this same object, which is what makes the second one open the first
    // one's data.
    const env = {
      // more anonymous stories than one address may send in an hour by default
      ANONYMOUS_STORIES_PER_HOUR: '100',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      ...(database.databaseUrl ? { DATABASE_URL: database.databaseUrl } : {}),
    };
    // Also run as cleanup on the first server after the test has killed it; signalling an exited
    // child does nothing, and `exited` has settled by then.
    const kill = (child: Child) => {
      child.process.kill('SIGKILL');
      return child.exited;
    };

    const first = await startChild(env);
    cleanups.push(() => kill(first));
    WebClient._setBaseUrlForTesting(`${first.url}/graphql`);
    const asha = await signIn(first.url, '+919800000011');
    const ravi = await signIn(first.url, '+919800000012');
    // Ravi's user is left for the burst, so that the last writes before the kill are not all
    // stories.
    await UsersRepository.createUser({
      user: new User(asha.uid, 'Asha', asha.phoneNumber),
      idToken: asha.idToken,
    });

    const sent: { userId: string | null; story: string }[] = [];
    // The story is noted before its request goes out. A send that rejects fails the test, so by
    // the time of the comparison `sent` holds acknowledged stories only.
    const send = (i: number) => {
      // Of the 25 stories, i = 0, 3, … 24 are credited to Asha, 9 in all, and the other 16 are
      // anonymous.
      const credited = i % 3 === 0 ? asha : null;
      // Quotes, a newline, a backslash and characters with a meaning in form encoding must all
      // come back unchanged. The length grows with i, from no repeats at 0 to 1,200 at 24, so that
      // the burst mixes short and long writes.
      const story = `कहानी ${i}\n"line" two \\ a&b=c+d%20 ${'मेघ '.repeat(i * 50)}`;
      sent.push({ userId: credited?.uid ?? null, story });
      return UsersRepository.sendStory({
        story,
        userId: credited?.uid ?? null,
        idToken: credited?.idToken ?? null,
      });
    };
    for (let i = 0; i < 5; i++) await send(i);
    // A burst in flight at once, the kill the instant its last reply is in.
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => send(5 + i)),
      UsersRepository.createUser({
        user: new User(ravi.uid, 'Ravi "R"', ravi.phoneNumber),
        idToken: ravi.idToken,
      }),
    ]);
    // SIGKILL can't be caught, so no shutdown handler gets to flush anything. Waiting for
    // something else before this line would give the server time to finish late writes and weaken
    // the test.
    first.process.kill('SIGKILL');
    await first.exited;
    // Shows that the process died of this signal, not of an earlier exit of its own.
    expect(first.process.signalCode).toBe('SIGKILL');

    const second = await startChild(env);
    cleanups.push(() => kill(second));
    const stored = await submissions(second.url);
    expect(stored.length).toBe(sent.length);
    // Replies in the burst have no fixed order, so both sides are turned into strings and sorted.
    // Repeats are kept, so a story stored twice fails as a lost one does.
    const key = (s: { userId: string | null; story: string }) =>
      JSON.stringify([s.userId, s.story]);
    expect(stored.map(key).sort()).toEqual(sent.map(key).sort());

    // Users are read straight from the tables, through a store opened beside the running second
    // server.
    const store = await openStore({
      dataDir,
      ...(database.databaseUrl ? { databaseUrl: database.databaseUrl } : {}),
    });
    try {
      const users = await store.db
        .selectFrom('users')
        .select(['id', 'name', 'phone_number'])
        .orderBy('name')
        .execute();
      expect(users).toEqual([
        { id: asha.uid, name: 'Asha', phone_number: asha.phoneNumber },
        { id: ravi.uid, name: 'Ravi "R"', phone_number: ravi.phoneNumber },
      ]);
    } finally {
      // Closed even when the check fails, before the cleanups drop the database and delete its
      // directory.
      await store.close();
    }
  });
});
