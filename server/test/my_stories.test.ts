// A writer reads what became of their stories: credited ones with their token, anonymous ones
// by the receipts their phone was given, and nobody else's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  gql,
  literal,
  signIn,
  startTestServer,
  storeVariants,
  type SignedIn,
  type TestServer,
} from './helpers';
import { deskData, grant } from './desk_helpers';

/**
 * The draft read here is spread back into the one that is published, so a field dropped from this
 * selection would also be missing from the published draft.
 */
const submissionDoc = `query($id: ID!) { submission(id: $id) { version draft {
  locale title content tags { id name } author { kind name } cover { background accent motif } urlSegment } } }`;
const publishDoc = `mutation($id: ID!, $version: Int!, $draft: DraftInput!) {
  publishSubmission(id: $id, version: $version, draft: $draft) { id } }`;
const rejectDoc = `mutation($id: ID!, $version: Int!, $reason: String!) {
  rejectSubmission(id: $id, version: $version, reason: $reason) { id } }`;
const unpublishDoc = `mutation($id: ID!, $version: Int!) { unpublishStory(id: $id, version: $version) { id } }`;

/**
 * Shared by the credited and the anonymous query, so both lists are asked for the same fields.
 */
const mine = `_id title firstWords sentAt status declineReason story { urlSegment locale title }`;
interface Mine {
  _id: string;
  title: string | null;
  firstWords: string;
  status: string;
  declineReason: string | null;
  story: { urlSegment: string; locale: string; title: string } | null;
}

describe.each(storeVariants)('a writer’s stories on $name', (variant) => {
  let server: TestServer;
  let clock = Date.parse('2026-12-01T10:00:00Z');
  let editor: SignedIn;
  let writer: SignedIn;
  let other: SignedIn;
  // Submission ids, filled in by `beforeAll` and empty until then; read them inside a test body,
  // not while tests are being collected.
  const ids = { published: '', declined: '', waiting: '', anonymous: '' };
  let receipt: string;

  // Sends one story, credited to `by` with that person's token, or anonymous when `by` is null.
  // The clock moves a second first, so no two stories share a sending time and newest-first has
  // one right answer. A null title leaves the argument out of the mutation altogether.
  const send = async (story: string, title: string | null, by: SignedIn | null) => {
    clock += 1000;
    const credit = by ? `userId: ${literal(by.uid)}, ` : '';
    const named = title === null ? '' : `, title: ${literal(title)}`;
    const reply = await gql(
      server.url,
      `mutation { sendStory(${credit}story: ${literal(story)}${named}) { _id receipt } }`,
      by?.idToken,
    );
    expect(reply.body.errors).toBeUndefined();
    return reply.body.data?.sendStory as { _id: string; receipt: string | null };
  };
  // `args` is pasted straight after the field name, so it must bring its own parentheses, as in
  // '(first: 2)'; the empty default asks for the server's own page size.
  const page = async (token: string | undefined, args = '') =>
    gql(server.url, `{ myStories${args} { stories { ${mine} } next } }`, token);

  beforeAll(async () => {
    if (variant.skip) return;
    server = await startTestServer(variant, { now: () => clock });
    await grant(server, '+919800000001', 'editor', 'Meena Editor');
    editor = await signIn(server.url, '+919800000001');
    writer = await signIn(server.url, '+919800000002');
    other = await signIn(server.url, '+919800000003');
    await gql(
      server.url,
      `mutation { createUser(_id: ${literal(writer.uid)}, name: "கவிதா", phoneNumber: "+919800000002") { _id } }`,
      writer.idToken,
    );
    // The sending order matters: published, declined, waiting, then the anonymous one. The listing
    // test expects the writer's three in reverse.
    ids.published = (await send('மழை பெய்தது.\nஇரண்டாம் வரி', 'மழை', writer))._id;
    ids.declined = (await send('ஒரு சிறிய கதை.', null, writer))._id;
    // Opens with a blank line and spaces, so the listing test can check that `firstWords` skips
    // them and starts at the first real text.
    ids.waiting = (await send('  \n  காத்திருக்கும் கதை.', 'காத்திரு', writer))._id;
    const anonymous = await send('பெயரில்லாத கதை.', null, null);
    ids.anonymous = anonymous._id;
    receipt = anonymous.receipt!;

    // Reads a submission as the editor. The desk mutations need the version it gives, so it is
    // called just before each of them.
    const start = async (id: string) =>
      (
        await deskData<{ submission: { version: number; draft: Record<string, unknown> } }>(
          server.url,
          editor.idToken,
          submissionDoc,
          { id },
        )
      ).submission;
    const toPublish = await start(ids.published);
    // the writer's title is the desk's starting one
    expect(toPublish.draft.title).toBe('மழை');
    // Keeps what the desk offered and sets only the language and the address. 'ta-mazhai-writer'
    // is the segment by which later tests find the story.
    await deskData(server.url, editor.idToken, publishDoc, {
      id: ids.published,
      version: toPublish.version,
      draft: { ...toPublish.draft, locale: 'ta', urlSegment: 'ta-mazhai-writer' },
    });
    await deskData(server.url, editor.idToken, rejectDoc, {
      id: ids.declined,
      version: (await start(ids.declined)).version,
      reason: 'மிகச் சிறியது — இன்னும் எழுதுங்கள்.',
    });
  });
  afterAll(async () => server?.close());

  it.skipIf(variant.skip)(
    'lists the caller’s own stories, newest first, a page at a time',
    async () => {
      // Three credited stories at two a page give a full first page and a cursor. The anonymous
      // story was sent last of all, so it would head this list if it leaked in.
      const first = await page(writer.idToken, '(first: 2)');
      const { stories, next } = first.body.data?.myStories as { stories: Mine[]; next: string };
      expect(stories.map((s) => [s._id, s.title, s.firstWords, s.status])).toEqual([
        [ids.waiting, 'காத்திரு', 'காத்திருக்கும் கதை.', 'received'],
        [ids.declined, null, 'ஒரு சிறிய கதை.', 'declined'],
      ]);
      expect(stories[1]?.declineReason).toBe('மிகச் சிறியது — இன்னும் எழுதுங்கள்.');
      expect(stories[0]?.story).toBeNull();
      // The cursor from the first page leads to the one story left, and `next` is null because
      // nothing follows it.
      const second = await page(writer.idToken, `(first: 2, after: ${literal(next)})`);
      expect(second.body.data?.myStories).toEqual({
        stories: [
          expect.objectContaining({
            _id: ids.published,
            status: 'published',
            declineReason: null,
            story: { urlSegment: 'ta-mazhai-writer', locale: 'ta', title: 'மழை' },
          }),
        ],
        next: null,
      });
    },
  );

  it.skipIf(variant.skip)('shows nobody else’s, and nothing without a token', async () => {
    // Someone signed in who has sent nothing gets an empty list, while a call with no token is an
    // error; the two cases must stay distinct.
    expect((await page(other.idToken)).body.data?.myStories).toEqual({ stories: [], next: null });
    const anonymous = await page(undefined);
    expect(anonymous.body.errors?.[0]?.extensions?.code).toBe('UNAUTHENTICATED');
  });

  it.skipIf(variant.skip)(
    'answers a receipt with its anonymous story and nothing more',
    async () => {
      const ask = async (receipts: string[]) =>
        (
          await gql(
            server.url,
            `{ anonymousStories(receipts: [${receipts.map(literal).join(', ')}]) { ${mine} } }`,
          )
        ).body;
      // The real receipt is given twice with an unknown one between. One story comes back: the
      // repeat adds no second entry, and the unknown receipt is passed over without an error.
      expect((await ask([receipt, 'made-up', receipt])).data?.anonymousStories).toEqual([
        expect.objectContaining({
          _id: ids.anonymous,
          status: 'received',
          firstWords: 'பெயரில்லாத கதை.',
        }),
      ]);
      // a receipt is 256 random bits; the id of the story it names is no receipt
      expect(Buffer.from(receipt, 'base64url')).toHaveLength(32);
      expect((await ask([ids.anonymous])).data?.anonymousStories).toEqual([]);
      // Asks with 51 different receipts, r0 to r50, one over the limit. The request is answered
      // with an error, not with the first fifty.
      expect(
        (await ask(Array.from({ length: 51 }, (_, i) => `r${i}`))).errors?.[0]?.message,
      ).toContain('At most 50');
    },
  );

  it.skipIf(variant.skip)('gives a receipt to anonymous stories only', async () => {
    // Adds a fourth story to the writer's list, so this has to run after the paging test, which
    // expects the waiting story first.
    const credited = await send('இன்னொரு கதை.', null, writer);
    expect(credited.receipt).toBeNull();
  });

  it.skipIf(variant.skip)(
    'says a story taken off the feed is withdrawn, without its link',
    async () => {
      // `unpublishStory` takes the published story's id, while `ids.published` is the
      // submission's, so the story is looked up by its public address first.
      const story = (
        await gql(server.url, '{ story(locale: "ta", urlSegment: "ta-mazhai-writer") { _id } }')
      ).body.data?.story as { _id: string };
      // The version is 1 because nothing has changed the story since `beforeAll` published it.
      // Taking it down alters shared state: the paging test, which expects 'published', must come
      // earlier.
      await deskData(server.url, editor.idToken, unpublishDoc, { id: story._id, version: 1 });
      const listed = (await page(writer.idToken)).body.data?.myStories as { stories: Mine[] };
      // The entry is found by id, not by position, since another test has added a newer story. It
      // stays in the writer's list, with its status changed and its `story` null.
      expect(listed.stories.find((s) => s._id === ids.published)).toMatchObject({
        status: 'withdrawn',
        story: null,
      });
    },
  );
});
