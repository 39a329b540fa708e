// Privileged writers at the same moment, and forged arguments: the desk keeps its promises
// (an admin left, one story per address, no internal errors) on both stores, and a reader's
// read is answered after every attack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectAlive,
  gql,
  literal,
  signIn,
  startTestServer,
  storeVariants,
  type SignedIn,
  type TestServer,
} from './helpers';
import { desk, deskData, grant, type DeskReply } from './desk_helpers';

const grantDoc = `mutation($p: String!, $r: Role!) { grantRole(phoneNumber: $p, role: $r) { role } }`;
const publishDoc = `mutation($id: ID!, $version: Int!, $draft: DraftInput!) {
  publishSubmission(id: $id, version: $version, draft: $draft) { status story { urlSegment } } }`;

/**
 * The author defaults to one shared name, so publications running together meet on the same person
 * unless a test gives others.
 */
const draft = (title: string, urlSegment: string, author = 'Meera Shared') => ({
  locale: 'en',
  title,
  content: `${title}. It rained all day.`,
  tags: [{ name: 'rain' }],
  author: { kind: 'other', name: author },
  cover: { background: '#112233', accent: '#FFCC00', motif: 'kite' },
  urlSegment,
});

/**
 * Takes JSON as text, not an object, so that numbers reach the server as written:
 * 9223372036854775808 would lose its last digits on a trip through a JavaScript number.
 */
const cursor = (json: string) => Buffer.from(json, 'utf8').toString('base64url');
const queueDoc = 'query($after: String) { queue(after: $after) { next } }';
const historyDoc = 'query($after: String) { history(after: $after) { next } }';
/**
 * One document serves the forged cursors and the forged search; each row sets only the variable it
 * is about.
 */
const catalogueDoc = `query($after: String, $search: String) {
  catalogue(locale: "en", published: true, after: $after, search: $search) { next } }`;

// Each row a forged argument and what it must be refused with.
const forged: [name: string, query: string, variables: Record<string, unknown>, message: string][] =
  [
    ['a text for a number', queueDoc, { after: cursor('{"s":"abc"}') }, 'cursor'],
    ['a fraction', queueDoc, { after: cursor('{"s":1.5}') }, 'cursor'],
    ['a number beyond any row', historyDoc, { after: cursor('{"s":1e300}') }, 'cursor'],
    ['2^63', historyDoc, { after: cursor('{"s":9223372036854775808}') }, 'cursor'],
    ['a negative number', queueDoc, { after: cursor('{"s":-1}') }, 'cursor'],
    ['a number for a text', catalogueDoc, { after: cursor('{"p":1,"i":"x"}') }, 'cursor'],
    ['NUL in a text', catalogueDoc, { after: cursor('{"p":"2026\\u0000","i":"x"}') }, 'cursor'],
    ['a field missing', catalogueDoc, { after: cursor('{"p":"2026-12-01"}') }, 'cursor'],
    ['no JSON', historyDoc, { after: 'not-a-cursor' }, 'cursor'],
    ['a huge cursor', historyDoc, { after: 'A'.repeat(100_000) }, 'cursor'],
    ['a search of 100 000 characters', catalogueDoc, { search: 'a%'.repeat(50_000) }, 'search'],
  ];

/**
 * Sorted, so the result does not depend on which request won. Capitals sort before small letters,
 * so "ok" comes after the error codes: one refusal and one success give ['SEGMENT_TAKEN', 'ok'].
 */
const codes = (replies: DeskReply[]) =>
  replies.map((r) => (r.errors ? (r.errors[0]?.extensions?.code ?? 'no code') : 'ok')).sort();

describe.each(storeVariants)('racing desk writers on $name', (variant) => {
  let server: TestServer;
  let first: SignedIn;
  let second: SignedIn;
  const numbers = ['+919800100001', '+919800100002'] as const;

  // Sends without a token, one story after another, and returns the ids in that order.
  const send = async (n: number): Promise<string[]> => {
    const ids: string[] = [];
    for (let i = 0; i < n; i++) {
      const reply = await gql(
        server.url,
        `mutation { sendStory(story: ${literal(`Story ${i}\n\nIt rained.`)}) { _id } }`,
      );
      ids.push((reply.body.data?.sendStory as { _id: string })._id);
    }
    return ids;
  };
  // All requests start before any is awaited. Each names version 1, that of a submission nobody
  // has changed yet, so the ids must be fresh from send. Reply i belongs to ids[i], whichever
  // finishes first.
  const publishAll = (
    ids: string[],
    segment: (i: number) => string,
    author: (i: number) => string = () => 'Meera Shared',
  ) =>
    Promise.all(
      ids.map((id, i) =>
        desk(server.url, first.idToken, publishDoc, {
          id,
          version: 1,
          draft: draft(`Rain ${i}`, segment(i), author(i)),
        }),
      ),
    );
  // The token must belong to someone who may still list the editors; deskData throws on a refusal.
  const admins = async (token: string) =>
    (
      await deskData<{ editors: { role: string }[] }>(server.url, token, '{ editors { role } }')
    ).editors.filter((e) => e.role === 'admin').length;

  beforeAll(async () => {
    if (variant.skip) return;
    // The tests send 31 stories without signing in (five rounds of 2, then 1 and 20), so the
    // hourly budgets are raised well beyond that.
    server = await startTestServer(variant, {
      budgets: { anonymousStoriesPerHour: 1000, anonymousStoryBytesPerHour: 10_000_000 },
    });
    // Written straight to the database, since at this point there is no admin whose token could
    // grant a role.
    await grant(server, numbers[0], 'admin', 'Asha');
    await grant(server, numbers[1], 'admin', 'Bina');
    first = await signIn(server.url, numbers[0]);
    second = await signIn(server.url, numbers[1]);
  });
  afterAll(async () => {
    await server?.close();
  });

  it.skipIf(variant.skip).each(forged)(
    'refuses %s as a clear input error',
    async (_name, query, variables, message) => {
      // Sent as an admin, so a refusal concerns the argument and not the role.
      const reply = await desk(server.url, first.idToken, query, variables);
      expect(reply.errors?.[0]?.extensions?.code).toBe('BAD_USER_INPUT');
      expect(reply.errors?.[0]?.message).toContain(message);
      await expectAlive(server.url);
    },
  );

  it.skipIf(variant.skip)('keeps an admin when two admins demote each other at once', async () => {
    // Which request gets in first varies, so the race is run many times.
    for (let round = 0; round < 15; round++) {
      const replies = await Promise.all([
        desk(server.url, first.idToken, grantDoc, { p: numbers[1], r: 'editor' }),
        desk(server.url, second.idToken, grantDoc, { p: numbers[0], r: 'editor' }),
      ]);
      // one wins; the other is told why (the last admin, or no longer an admin itself)
      expect(codes(replies)[1], `round ${round}`).toBe('ok');
      // Together with the check above, this demands exactly one success: two would put "ok" here
      // as well, and none would leave no "ok" in second place.
      expect(['BAD_USER_INPUT', 'FORBIDDEN']).toContain(codes(replies)[0]);
      // The first reply answers the first admin, so an error there means the second one won. Only
      // the winner is still an admin and can count the admins.
      const winner = replies[0]?.errors ? second : first;
      expect(await admins(winner.idToken), `round ${round}`).toBe(1);
      // Gives the loser the role back, so that the next round again starts with two admins. The
      // tokens from beforeAll stay in use.
      await deskData(server.url, winner.idToken, grantDoc, {
        p: winner === first ? numbers[1] : numbers[0],
        r: 'admin',
      });
      await expectAlive(server.url);
    }
  });

  it.skipIf(variant.skip)(
    'lets a new editor’s first desk requests in, all of them at once',
    async () => {
      const number = '+919800100003';
      await grant(server, number, 'editor', 'Chitra');
      const chitra = await signIn(server.url, number);
      // None of these requests is awaited before the others start, so all twenty may be the first
      // the desk sees from this editor.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => desk(server.url, chitra.idToken, '{ me { role } }')),
      );
      // A failed reply has no "me" and so breaks the comparison at its place.
      expect(replies.map((r) => r.data?.me)).toEqual(replies.map(() => ({ role: 'editor' })));
      await expectAlive(server.url);
    },
  );

  it.skipIf(variant.skip)(
    'gives one new address to one of two publications at once; the other is told',
    async () => {
      for (let round = 0; round < 5; round++) {
        // The round is part of the address, so only the two requests of this round compete for it.
        const replies = await publishAll(await send(2), () => `en-one-address-${round}`);
        expect(codes(replies), `round ${round}`).toEqual(['SEGMENT_TAKEN', 'ok']);
        const refused = replies.find((r) => r.errors)?.errors?.[0]?.message;
        expect(refused).toBe(`The address "en-one-address-${round}" is taken by another story.`);
        await expectAlive(server.url);
      }
    },
  );

  it.skipIf(variant.skip)(
    'publishes twenty stories at once, of a known author and of new ones, without a failure',
    async () => {
      // Finished before the race begins, so "Meera Shared" is already a known author there. Of the
      // twenty that follow, the ten with even i name her and the ten with odd i each bring a new
      // name.
      await publishAll(await send(1), () => 'en-known-author');
      // a known name is found, a new one written: the two take their locks in other orders
      const replies = await publishAll(
        await send(20),
        (i) => `en-shared-author-${i}`,
        (i) => (i % 2 ? `New Author ${i}` : 'Meera Shared'),
      );
      expect(codes(replies)).toEqual(Array.from({ length: 20 }, () => 'ok'));
      const feed = await gql(
        server.url,
        '{ storiesPage(locale: "en", page: 1) { stories { author { name } } } }',
      );
      // The author may be null in the feed, hence the optional access.
      const names = (
        feed.body.data?.storiesPage as { stories: { author: { name: string } | null }[] }
      ).stories.map((s) => s.author?.name);
      expect(names).toContain('Meera Shared');
      await expectAlive(server.url);
    },
  );
});
