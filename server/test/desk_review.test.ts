// The editors' desk from the endpoint: who is let in, the queue, review, publication as
// readers then see it, rejection, reopening, the catalogue, pages, conflicts and history.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
import { desk, deskData, grant } from './desk_helpers';

/**
 * The first paragraph serves as the title and the second as the content in the publication test,
 * which splits on the blank line. The bold tag, double quotes and ampersand put characters into
 * the text that HTML would have to escape.
 */
const tamil = 'மழை நாள்\n\nஅன்று காலை மழை பெய்தது. <b>குழந்தைகள்</b> "ஓடினர்" & சிரித்தனர்.';
/**
 * Here the doubled backslash makes a literal backslash followed by the letter n, not a line break,
 * so the text has two lines. The script tag and quotes must come through as plain text.
 */
const hindi = 'पहली पंक्ति\nदूसरी "पंक्ति" <script>alert(1)</script> \\n अंत';

/**
 * Each variable is nullable, so a test sends just the filter it needs: none for the whole queue,
 * script for one alphabet, status for one stage.
 */
const queueDoc = `query($status: SubmissionStatus, $script: Script, $first: Int, $after: String) {
  queue(status: $status, script: $script, first: $first, after: $after) {
    items { id status script firstLine length receivedAt sender { credited name phoneNumber } }
    next
  }
}`;
const submissionDoc = `query($id: ID!) { submission(id: $id) {
  id status script suggestedLocale original version draftVersion rejectReason updatedBy
  sender { credited name phoneNumber }
  draft { locale title content tags { id name } author { kind name } cover { background accent motif } urlSegment }
  story { id urlSegment published version }
} }`;
/**
 * Shared by the save, publish and reopen replies. It leaves out the draft's locale, author and
 * cover, so a test that must send a complete draft back loads the submission again instead of
 * reusing one of these replies.
 */
const draftFields = `id status version draftVersion draft { title content tags { id name } urlSegment } story { id urlSegment published version }`;
const saveDoc = `mutation($id: ID!, $version: Int!, $draft: DraftInput!) {
  saveSubmission(id: $id, version: $version, draft: $draft) { ${draftFields} } }`;
const publishDoc = `mutation($id: ID!, $version: Int!, $draft: DraftInput!) {
  publishSubmission(id: $id, version: $version, draft: $draft) { ${draftFields} } }`;
const rejectDoc = `mutation($id: ID!, $version: Int!, $reason: String!) {
  rejectSubmission(id: $id, version: $version, reason: $reason) { id status version rejectReason } }`;
const reopenDoc = `mutation($id: ID!, $version: Int!) {
  reopenSubmission(id: $id, version: $version) { ${draftFields} } }`;
const storyFields = `id locale urlSegment title content published version publishedAt tags { id name } author { name } editor { name }`;
const unpublishDoc = `mutation($id: ID!, $version: Int!) { unpublishStory(id: $id, version: $version) { ${storyFields} } }`;
const republishDoc = `mutation($id: ID!, $version: Int!) { republishStory(id: $id, version: $version) { ${storyFields} } }`;
const saveStoryDoc = `mutation($id: ID!, $version: Int!, $edit: StoryInput!, $redate: Boolean!) {
  saveStory(id: $id, version: $version, edit: $edit, redate: $redate) { ${storyFields} } }`;
/**
 * Both before and after come back as strings holding JSON, or null, so the history test parses
 * them before comparing.
 */
const historyDoc = `query($kind: SubjectKind, $id: ID, $after: String) {
  history(subjectKind: $kind, subjectId: $id, after: $after) {
    items { actorName action subjectKind subjectId summary before after } next } }`;

/**
 * Used for the draft as read and for the draft sent back as input. A tag's id is optional because
 * an editor may type a new tag by name alone, as the publication test does.
 */
interface Draft {
  locale: string | null;
  title: string;
  content: string;
  tags: { id?: string | null; name: string }[];
  author: { kind: string; name: string | null };
  cover: { background: string; accent: string; motif: string };
  urlSegment: string;
}
/**
 * Two counters live here: version is what a change must quote, and draftVersion counts saved
 * drafts. A fresh submission has 1 and 0; the first save makes them 2 and 1.
 */
interface Submission {
  id: string;
  status: string;
  script: string;
  suggestedLocale: string | null;
  original: string;
  version: number;
  draftVersion: number;
  rejectReason: string | null;
  sender: { credited: boolean; name: string | null; phoneNumber: string | null };
  draft: Draft;
  story: { id: string; urlSegment: string; published: boolean; version: number } | null;
}

/**
 * Without a userId the argument is left out entirely, not sent as null, which gives an anonymous
 * submission. Values are written into the document through literal because the texts contain
 * quotes, line breaks and backslashes.
 */
const sendDoc = (story: string, userId?: string) =>
  `mutation { sendStory(${userId ? `userId: ${literal(userId)}, ` : ''}story: ${literal(story)}) { _id } }`;

// The tests of one variant share a server and two submissions and build on each other in order.
// The queue test needs both submissions still new, later ones need the role granted to Esha in the
// second test, and the reopening test needs the Tamil story already published.
describe.each(storeVariants)('the editors’ desk on $name', (variant) => {
  let server: TestServer;
  // The server reads this variable through a closure, so assigning to it moves the server's time
  // at once, with no waiting. It should go forward only, since feed order and conflict messages
  // depend on time.
  let clock = Date.parse('2026-12-01T10:00:00Z');
  let admin: SignedIn;
  let editor: SignedIn;
  let reader: SignedIn;
  let tamilId: string;
  let hindiId: string;
  // Made while the suite body runs, before any hook, so the files below exist by the time
  // beforeAll hands the directory to the server.
  const staticDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-desk-app-'));
  mkdirSync(path.join(staticDir, 'desk'));
  // This page has no link preview tags of its own, so those the publication test finds must have
  // been added by the server.
  writeFileSync(path.join(staticDir, 'index.html'), '<html><head></head><body>app</body></html>');
  writeFileSync(path.join(staticDir, 'desk', 'index.html'), '<html><body>desk</body></html>');

  // Returns the stories of the feed's first page, in order, not just the first story. It sends no
  // token, so it sees what an anonymous reader sees. A reply without data throws here instead of
  // passing for an empty feed.
  const feedFirst = async (locale: string) => {
    const reply = await gql(
      server.url,
      `{ storiesPage(locale: "${locale}", page: 1) { stories { _id urlSegment title tags { name } editor { name } } totalPages } }`,
    );
    return (
      reply.body.data?.storiesPage as {
        stories: {
          _id: string;
          urlSegment: string;
          title: string;
          tags: { name: string }[];
          editor: { name: string } | null;
        }[];
      }
    ).stories;
  };
  // An address without a published story gives null, while a reply without data gives undefined. A
  // test that expects null therefore cannot be satisfied by a failed request.
  const readerStory = async (locale: string, segment: string) =>
    (
      await gql(
        server.url,
        `{ story(locale: "${locale}", urlSegment: ${literal(segment)}) { _id title } }`,
      )
    ).body.data?.story;
  // Tests take the current version from here instead of assuming a number, since earlier tests
  // have already moved it.
  const load = async (token: string, id: string) =>
    (await deskData<{ submission: Submission }>(server.url, token, submissionDoc, { id }))
      .submission;

  beforeAll(async () => {
    // A skipped variant starts nothing, so server stays unset; that is why afterAll closes it with
    // optional chaining.
    if (variant.skip) return;
    server = await startTestServer(variant, { now: () => clock, staticDir });
    // The first admin is made before the number has ever signed in.
    await grant(server, '+919800000001', 'admin', 'Asha Admin');
    admin = await signIn(server.url, '+919800000001');
    // Signed in but without a role until the second test grants one. The reader next to it never
    // gets a role, so it can stand for an ordinary account throughout.
    editor = await signIn(server.url, '+919800000002');
    reader = await signIn(server.url, '+919800000003');
    // Gives the reader a name and number on record. The queue test expects the Hindi submission to
    // be credited to this name.
    await gql(
      server.url,
      `mutation { createUser(_id: ${literal(reader.uid)}, name: "Ravi Reader", phoneNumber: "+919800000003") { _id } }`,
      reader.idToken,
    );
    // The awaits in the array run one after the other, Tamil first, and the clock does not move
    // between them. The queue test relies on this order when it expects Hindi at the top.
    const sent = [
      await gql(server.url, sendDoc(tamil)),
      await gql(server.url, sendDoc(hindi, reader.uid), reader.idToken),
    ];
    [tamilId, hindiId] = sent.map((r) => (r.body.data?.sendStory as { _id: string })._id) as [
      string,
      string,
    ];
  });
  afterAll(async () => {
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.skipIf(variant.skip)('refuses callers without a token, a valid token or a role', async () => {
    const me = '{ me { role } }';
    const noToken = await desk(server.url, undefined, me);
    const badToken = await desk(server.url, 'not-a-token', me);
    const reader403 = await desk(server.url, reader.idToken, me);
    // No token and an unreadable token both mean the caller is unknown, hence 401. The reader is
    // known but has no role, hence 403.
    expect([noToken.status, badToken.status, reader403.status]).toEqual([401, 401, 403]);
    expect(reader403.errors?.[0]?.message).toBe(
      'This account is not on the editors’ desk. Ask an admin to add its number.',
    );
    // The refusal comes before any field is resolved, so the reply has no data at all, not even a
    // null me.
    expect(reader403.data).toBeUndefined();
    // The readers' endpoint knows none of the desk's fields.
    const leak = await gql(server.url, '{ queue { next } }', admin.idToken);
    // The token is the admin's, so the error cannot come from a missing role: the field does not
    // exist in that schema.
    expect(leak.body.errors?.[0]?.message).toContain('Cannot query field "queue"');
    // Form bodies are the app's way to the readers' endpoint, not the desk's.
    const form = await fetch(`${server.url}/desk/graphql`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${admin.idToken}`,
      },
      body: new URLSearchParams({ query: me }).toString(),
    });
    // Token and query are both good, which leaves the content type as the sole reason for the
    // refusal.
    expect(form.status).toBe(415);
  });

  it.skipIf(variant.skip)(
    'lets an admin grant and remove roles, and an editor neither',
    async () => {
      // Even an admin's own number is masked here. The country code and the last four digits stay:
      // +919800000001 has the six digits 980000 replaced by dots and ends in 0001.
      expect(await deskData(server.url, admin.idToken, '{ me { role name phoneNumber } }')).toEqual(
        {
          me: { role: 'admin', name: 'Asha Admin', phoneNumber: '+91 ••••••0001' },
        },
      );
      const grantDoc = `mutation($p: String!, $r: Role!, $n: String) { grantRole(phoneNumber: $p, role: $r, name: $n) { id phoneNumber role name signedIn } }`;
      const granted = await deskData<{ grantRole: { id: string; signedIn: boolean } }>(
        server.url,
        admin.idToken,
        grantDoc,
        { p: '+919800000002', r: 'editor', n: 'Esha Editor' },
      );
      // The number has signed in before: the role holds at once.
      expect(granted.grantRole).toMatchObject({ phoneNumber: '+919800000002', signedIn: true });
      // The token used was issued in beforeAll, before the grant. That it works now shows the role
      // is looked up on the server and not carried inside the token.
      expect((await deskData(server.url, editor.idToken, '{ me { role name } }')).me).toEqual({
        role: 'editor',
        name: 'Esha Editor',
      });
      // Past the entrance now, the editor is stopped at the single field instead: the refusal has
      // the code FORBIDDEN in the GraphQL errors.
      const refused = await desk(server.url, editor.idToken, '{ editors { phoneNumber } }');
      expect(refused.errors?.[0]?.extensions?.code).toBe('FORBIDDEN');
      // The name is left out, which the nullable variable allows. The refusal must rest on the
      // caller's role alone, even though the number is the caller's own.
      const selfPromotion = await desk(server.url, editor.idToken, grantDoc, {
        p: '+919800000002',
        r: 'admin',
      });
      expect(selfPromotion.errors?.[0]?.extensions?.code).toBe('FORBIDDEN');
      // The last admin cannot be removed, nor made an editor.
      const roles = (
        await deskData<{ editors: { id: string; role: string }[] }>(
          server.url,
          admin.idToken,
          '{ editors { id role } }',
        )
      ).editors;
      // Roles have ids of their own, and removeRole takes that id, not a phone number or a user
      // id. Asha's is the one admin role this suite has granted so far.
      const adminRole = roles.find((r) => r.role === 'admin')!;
      const removeLast = await desk(
        server.url,
        admin.idToken,
        'mutation($id: ID!) { removeRole(id: $id) }',
        { id: adminRole.id },
      );
      expect(removeLast.errors?.[0]?.message).toContain('at least one admin');
      // A granted then removed role is gone at once.
      const temp = await deskData<{ grantRole: { id: string } }>(
        server.url,
        admin.idToken,
        grantDoc,
        {
          p: '+919800000009',
          r: 'editor',
        },
      );
      // The number ending in 0009 has never signed in, so a role can be granted and removed for a
      // number without an account.
      expect(
        await deskData(server.url, admin.idToken, 'mutation($id: ID!) { removeRole(id: $id) }', {
          id: temp.grantRole.id,
        }),
      ).toEqual({ removeRole: true });
    },
  );

  it.skipIf(variant.skip)(
    'lists the queue newest first with scripts and senders, filtered',
    async () => {
      const all = await deskData<{
        queue: { items: Submission[] & { firstLine: string; length: number }[] };
      }>(server.url, editor.idToken, queueDoc);
      // Both are still new because no test has saved or published anything yet. Newest first puts
      // Hindi, which was sent second, above Tamil.
      expect(all.queue.items.map((i) => [i.id, i.status, i.script])).toEqual([
        [hindiId, 'new', 'devanagari'],
        [tamilId, 'new', 'tamil'],
      ]);
      const [h, t] = all.queue.items as unknown as {
        firstLine: string;
        length: number;
        sender: Submission['sender'];
      }[];
      // The first line ends at the line break. Spreading the string counts code points, so a vowel
      // sign counts separately from its consonant, and the literal backslash and n count as two.
      expect(h).toMatchObject({
        firstLine: 'पहली पंक्ति',
        length: [...hindi].length,
        // an editor sees the sender's number masked
        sender: { credited: true, name: 'Ravi Reader', phoneNumber: '+91 ••••••0003' },
      });
      expect(t).toMatchObject({
        firstLine: 'மழை நாள்',
        sender: { credited: false, name: null, phoneNumber: null },
      });
      // The same sender whose number was masked for the editor is shown whole to the admin. The
      // script filter also drops the Tamil item from the list.
      const byAdmin = await deskData<{ queue: { items: Submission[] } }>(
        server.url,
        admin.idToken,
        queueDoc,
        {
          script: 'devanagari',
        },
      );
      expect(byAdmin.queue.items.map((i) => [i.id, i.sender.phoneNumber])).toEqual([
        [hindiId, '+919800000003'],
      ]);
      // Nothing has been published at this point, so the filter matches nothing and must give an
      // empty list, not an error.
      const none = await deskData<{ queue: { items: unknown[] } }>(
        server.url,
        editor.idToken,
        queueDoc,
        {
          status: 'published',
        },
      );
      expect(none.queue.items).toEqual([]);
    },
  );

  it.skipIf(variant.skip)(
    'reviews, publishes to the top of the feed, unpublishes and republishes',
    async () => {
      const start = await load(editor.idToken, tamilId);
      // Before any save the server offers a starting draft: the locale guessed from the script, an
      // empty title, and the whole original as content. Reading it must not count as a change, so
      // the counters stay at 1 and 0.
      expect(start).toMatchObject({
        status: 'new',
        script: 'tamil',
        suggestedLocale: 'ta',
        original: tamil,
        version: 1,
        draftVersion: 0,
        draft: { locale: 'ta', title: '', content: tamil, tags: [], author: { kind: 'anonymous' } },
      });
      const segment = (
        await deskData<{ suggestSegment: string }>(
          server.url,
          editor.idToken,
          'query($t: String!) { suggestSegment(locale: "ta", title: $t) }',
          { t: 'மழை நாள்' },
        )
      ).suggestSegment;
      // The locale comes first, then the title in Latin letters with a hyphen for the space. This
      // exact value returns below as the story's address.
      expect(segment).toBe('ta-mazhai-naal');
      // One minute forward, to 10:01. Further steps put the publication at 10:02 and the
      // unpublication at 10:03, so these actions happen at distinct times.
      clock += 60_000;
      // Locale and author carry over from the starting draft. The first paragraph has become the
      // title, so the content keeps just the second one, and the tags have names but no ids yet.
      const draft: Draft = {
        ...start.draft,
        title: 'மழை நாள்',
        content: tamil.split('\n\n')[1] as string,
        tags: [{ name: 'மழை' }, { name: 'குழந்தைகள்' }],
        cover: { background: '#112233', accent: '#FFCC00', motif: 'rain' },
        urlSegment: segment,
      };
      const saved = await deskData<{ saveSubmission: Submission }>(
        server.url,
        editor.idToken,
        saveDoc,
        {
          id: tamilId,
          version: 1,
          draft,
        },
      );
      // One save moves three things: the status leaves new, version goes from 1 to 2, and
      // draftVersion from 0 to 1. The publication below must quote that 2.
      expect(saved.saveSubmission).toMatchObject({
        status: 'in_review',
        version: 2,
        draftVersion: 1,
      });
      // The reader's text stays as sent; the edit is the draft.
      const reloaded = await load(editor.idToken, tamilId);
      expect(reloaded.original).toBe(tamil);
      expect(reloaded.draft.content).toBe(draft.content);

      clock += 60_000;
      // The rain tag is sent twice on purpose, three tags in all. The feed check below expects
      // two, in the order they first appeared, so duplicates must be dropped by name.
      const published = await deskData<{ publishSubmission: Submission }>(
        server.url,
        editor.idToken,
        publishDoc,
        { id: tamilId, version: 2, draft: { ...draft, tags: [...draft.tags, { name: 'மழை' }] } },
      );
      const story = published.publishSubmission.story!;
      expect(published.publishSubmission.status).toBe('published');
      // The story has a version of its own, starting at 1 however far the submission's has gone.
      // Unpublishing and republishing quote this one.
      expect(story).toMatchObject({ urlSegment: 'ta-mazhai-naal', published: true, version: 1 });

      // Readers: first on the Tamil feed, by its address, and its link preview.
      const first = (await feedFirst('ta'))[0];
      expect(first).toMatchObject({
        _id: story.id,
        title: 'மழை நாள்',
        tags: [{ name: 'மழை' }, { name: 'குழந்தைகள்' }],
        editor: { name: 'Esha Editor' },
      });
      expect(await readerStory('ta', segment)).toEqual({ _id: story.id, title: 'மழை நாள்' });
      const pageRes = await fetch(`${server.url}/${segment}`);
      const html = await pageRes.text();
      expect(pageRes.status).toBe(200);
      expect(html).toContain('<meta property="og:title" content="மழை நாள்">');
      // The closing quote right after the full stop matters: the description ends with the first
      // sentence, so nothing of the bold tag or the quoted word behind it gets in.
      expect(html).toContain(`<meta property="og:description" content="அன்று காலை மழை பெய்தது.">`);
      expect(html).toContain(`/covers/${story.id}.png`);
      const shown = await fetch(`${server.url}/covers/${story.id}.png`);
      expect(shown.status).toBe(200);
      const sharedFor = /s-maxage=(\d+)/.exec(shown.headers.get('cache-control') ?? '')?.[1];
      // A shared cache may keep the picture for at most 600 seconds, which limits how long it can
      // outlive an unpublication. If the header or directive is missing, Number gives NaN and the
      // check fails too.
      expect(Number(sharedFor)).toBeLessThanOrEqual(600);

      // A second publication of the same segment is refused.
      const other = await load(editor.idToken, hindiId);
      // The other story goes out in Hindi with the Tamil story's address. The refusal shows that
      // an address is taken across locales, not per locale.
      const clash = await desk(server.url, editor.idToken, publishDoc, {
        id: hindiId,
        version: other.version,
        draft: { ...other.draft, locale: 'hi', title: 'x', urlSegment: segment },
      });
      expect(clash.errors?.[0]?.message).toBe(
        `The address "${segment}" is taken by another story.`,
      );
      // A refused publication must leave the version alone; otherwise an editor holding the
      // submission open would meet a conflict caused by a failed attempt.
      expect((await load(editor.idToken, hindiId)).version).toBe(other.version);

      // Unpublished: gone from the feed, the readers' query and its address.
      clock += 60_000;
      const gone = await deskData<{ unpublishStory: { published: boolean; version: number } }>(
        server.url,
        editor.idToken,
        unpublishDoc,
        { id: story.id, version: 1 },
      );
      expect(gone.unpublishStory).toMatchObject({ published: false, version: 2 });
      // Optional chaining covers a Tamil feed left empty by the unpublication; undefined passes
      // this check as well.
      expect((await feedFirst('ta'))[0]?._id).not.toBe(story.id);
      expect(await readerStory('ta', segment)).toBeNull();
      expect((await fetch(`${server.url}/${segment}`)).status).toBe(404);
      // its cover too, and no proxy keeps the 404 or had kept the picture for long
      const cover = await fetch(`${server.url}/covers/${story.id}.png`);
      expect(cover.status).toBe(404);
      expect(cover.headers.get('cache-control')).toBe('no-store');

      // Quotes version 2, which the unpublication returned. The story must lead the Tamil feed
      // again, and it stays published for the reopening test further on.
      const back = await deskData<{ republishStory: { published: boolean } }>(
        server.url,
        editor.idToken,
        republishDoc,
        { id: story.id, version: 2 },
      );
      expect(back.republishStory.published).toBe(true);
      expect((await feedFirst('ta'))[0]?._id).toBe(story.id);
    },
  );

  it.skipIf(variant.skip)(
    'refuses NUL in any argument, nested ones too, and keeps serving',
    async () => {
      const nul = '\u0000';
      // Three places a string can enter: a search text, an id and the content of a mutation. The
      // admin's token is used, so no role check can answer first.
      const calls: [string, Record<string, unknown>][] = [
        [
          'query($s: String) { catalogue(locale: "en", published: true, search: $s) { items { id } } }',
          { s: `rain${nul}` },
        ],
        ['query($id: ID!) { submission(id: $id) { id } }', { id: `x${nul}` }],
        [
          'mutation($c: String!) { savePage(locale: "en", identifier: about, version: 1, content: $c) { version } }',
          { c: `About${nul}` },
        ],
      ];
      for (const [query, variables] of calls) {
        const reply = await desk(server.url, admin.idToken, query, variables);
        expect(reply.errors?.[0]?.message).toMatch(/U\+0000 \(NUL\)/);
        expect(reply.errors?.[0]?.extensions?.code).toBe('BAD_USER_INPUT');
      }
      // An ordinary query after the refusals shows that the server still answers. This suite
      // publishes nothing in English, so the stories found are ones the test server starts with.
      const probe = await deskData<{ catalogue: { items: unknown[] } }>(
        server.url,
        admin.idToken,
        '{ catalogue(locale: "en", published: true) { items { id } } }',
      );
      expect(probe.catalogue.items.length).toBeGreaterThan(0);
    },
  );

  it.skipIf(variant.skip)('edits a catalogue story in place, or re-dated to the top', async () => {
    const list = await deskData<{
      catalogue: { items: { id: string; title: string; version: number }[] };
    }>(
      server.url,
      editor.idToken,
      'query($s: String) { catalogue(locale: "en", published: true, search: $s) { items { id title version } next } }',
      { s: 'THE' },
    );
    // Checked before the next line because every is true for an empty list. The search is in
    // capitals while titles are compared in lower case, so matching must ignore case.
    expect(list.catalogue.items.length).toBeGreaterThan(0);
    expect(list.catalogue.items.every((i) => i.title.toLowerCase().includes('the'))).toBe(true);
    const feed = await feedFirst('en');
    // The last story of the page is chosen because both outcomes show: it must stay last after a
    // plain edit and come first after a re-dated one.
    const last = feed.at(-1)!;
    const story = (
      await deskData<{
        story: {
          version: number;
          tags: { id: string; name: string }[];
          author: { name: string } | null;
        };
      }>(
        server.url,
        editor.idToken,
        `query($id: ID!) { story(id: $id) { version tags { id name } author { name } } }`,
        { id: last._id },
      )
    ).story;
    // Tags go back with their ids and the address is unchanged, so the story keeps both. An author
    // of null cannot be sent as it is; it becomes the kind anonymous with no name.
    const edit = {
      title: 'A new title',
      content: 'Line one.\nLine two.',
      tags: story.tags,
      author: story.author
        ? { kind: 'other', name: story.author.name }
        : { kind: 'anonymous', name: null },
      cover: { background: '#000000', accent: '#FFFFFF', motif: 'kite' },
      urlSegment: last.urlSegment,
    };
    await deskData(server.url, editor.idToken, saveStoryDoc, {
      id: last._id,
      version: story.version,
      edit,
      redate: false,
    });
    const kept = await feedFirst('en');
    // Comparing the ids of the whole page, not just the edited story, shows that no neighbour
    // moved either.
    expect(kept.map((s) => s._id)).toEqual(feed.map((s) => s._id));
    expect(kept.at(-1)?.title).toBe('A new title');
    // The same edit is sent again with the version one higher, because the first save raised it.
    // With redate as the one real difference, the jump to the top can come from nothing else.
    await deskData(server.url, editor.idToken, saveStoryDoc, {
      id: last._id,
      version: story.version + 1,
      edit,
      redate: true,
    });
    expect((await feedFirst('en'))[0]?._id).toBe(last._id);
  });

  it.skipIf(variant.skip)(
    'refuses the later of two saves of one version, keeping the first',
    async () => {
      const start = await load(editor.idToken, hindiId);
      const mine = { ...start.draft, locale: 'hi', title: 'Esha’s title' };
      const theirs = { ...start.draft, locale: 'mr', title: 'Asha’s title' };
      // An absolute time, unlike the steps elsewhere, because the conflict message prints the
      // minute. It must be set before the first save, whose time is the one reported, and it lies
      // after the 10:03 reached earlier.
      clock = Date.parse('2026-12-01T10:30:00Z');
      await deskData(server.url, editor.idToken, saveDoc, {
        id: hindiId,
        version: start.version,
        draft: mine,
      });
      // Still quotes the version from before the first save. A different account sends it, so the
      // message can be seen to name whoever saved first and not the caller.
      const later = await desk(server.url, admin.idToken, saveDoc, {
        id: hindiId,
        version: start.version,
        draft: theirs,
      });
      expect(later.errors?.[0]).toMatchObject({
        message: 'changed by Esha Editor at 2026-12-01 10:30 UTC — reload',
        extensions: { code: 'CONFLICT' },
      });
      // Neither the locale mr nor the second title may get in: the stale save is refused whole,
      // not merged field by field.
      expect((await load(admin.idToken, hindiId)).draft).toMatchObject({
        locale: 'hi',
        title: 'Esha’s title',
      });

      // Stories and pages the same way.
      const page = (
        await deskData<{ page: { version: number; content: string } }>(
          server.url,
          editor.idToken,
          '{ page(locale: "en", identifier: about) { version content } }',
        )
      ).page;
      // In the desk's schema the identifier is an enum value, written without quotes; the readers'
      // query below takes a quoted string for the same page.
      const savePageDoc = `mutation($v: Int!, $c: String!) { savePage(locale: "en", identifier: about, version: $v, content: $c) { version content } }`;
      await deskData(server.url, editor.idToken, savePageDoc, {
        v: page.version,
        c: 'About us, now.',
      });
      const stale = await desk(server.url, admin.idToken, savePageDoc, {
        v: page.version,
        c: 'Overwritten?',
      });
      expect(stale.errors?.[0]?.message).toBe(
        'changed by Esha Editor at 2026-12-01 10:30 UTC — reload',
      );
      // Read as an anonymous reader: the first save is already visible, and the refused text never
      // reached the page.
      const readers = await gql(
        server.url,
        '{ staticContent(locale: "en", identifier: "about") { content } }',
      );
      expect(readers.body.data?.staticContent).toEqual({ content: 'About us, now.' });
    },
  );

  it.skipIf(variant.skip)(
    'rejects with a reason, and reopens a rejected or published submission',
    async () => {
      const current = await load(editor.idToken, hindiId);
      const rejected = await deskData<{
        rejectSubmission: { status: string; rejectReason: string; version: number };
      }>(server.url, editor.idToken, rejectDoc, {
        id: hindiId,
        version: current.version,
        reason: '  Too close to a story we have.  ',
      });
      // Spaces around the reason are trimmed before it is stored.
      expect(rejected.rejectSubmission).toMatchObject({
        status: 'rejected',
        rejectReason: 'Too close to a story we have.',
      });
      // One space trims to nothing and counts as no reason. The submission is already rejected
      // here, yet the reply is about the reason.
      const blankReason = await desk(server.url, editor.idToken, rejectDoc, {
        id: hindiId,
        version: rejected.rejectSubmission.version,
        reason: ' ',
      });
      expect(blankReason.errors?.[0]?.message).toBe('Give the reason for rejecting it.');
      const saveRejected = await desk(server.url, editor.idToken, saveDoc, {
        id: hindiId,
        version: rejected.rejectSubmission.version,
        draft: current.draft,
      });
      expect(saveRejected.errors?.[0]?.message).toBe(
        'The submission is rejected; reopen it first.',
      );
      // Quotes the version returned by the rejection. That it still holds shows that the two
      // refused calls in between did not raise it.
      const reopened = await deskData<{ reopenSubmission: Submission }>(
        server.url,
        editor.idToken,
        reopenDoc,
        {
          id: hindiId,
          version: rejected.rejectSubmission.version,
        },
      );
      expect(reopened.reopenSubmission.status).toBe('in_review');

      // A published one reopens with the story as the catalogue has it, and republishes in place.
      const tamilNow = await load(editor.idToken, tamilId);
      const again = (
        await deskData<{ reopenSubmission: Submission }>(server.url, editor.idToken, reopenDoc, {
          id: tamilId,
          version: tamilNow.version,
        })
      ).reopenSubmission;
      expect(again.draft.title).toBe('மழை நாள்');
      // The reply to reopening lacks locale, author and cover, so the full draft is loaded again
      // and given a new title. Loading changes nothing, so the version from reopening is still the
      // right one.
      const republished = (
        await deskData<{ publishSubmission: Submission }>(server.url, editor.idToken, publishDoc, {
          id: tamilId,
          version: again.version,
          draft: { ...(await load(editor.idToken, tamilId)).draft, title: 'மழை நாள் (2)' },
        })
      ).publishSubmission;
      expect(republished.story?.id).toBe(tamilNow.story?.id);
      // Exactly one entry in the feed: publishing a reopened submission updates its story and does
      // not add a second one.
      expect((await feedFirst('ta')).filter((s) => s._id === tamilNow.story?.id)).toHaveLength(1);
    },
  );

  it.skipIf(variant.skip)(
    'records every action with its editor and the fields it changed',
    async () => {
      // Its own editor and its own submission, so that it holds alone and in any order.
      await grant(server, '+919800000042', 'editor', 'Hema Historian');
      const historian = await signIn(server.url, '+919800000042');
      const sent = await gql(server.url, sendDoc('कल की बारिश\n\nपहली बूँद गिरी।'));
      const id = (sent.body.data?.sendStory as { _id: string })._id;
      const start = await load(historian.idToken, id);
      clock += 60_000;
      // Two fields differ from the starting draft, locale and title. The history check below
      // expects exactly these two, so any further change here must be added there.
      const draft = { ...start.draft, locale: 'hi', title: 'कल की बारिश' };
      const saved = (
        await deskData<{ saveSubmission: Submission }>(server.url, historian.idToken, saveDoc, {
          id,
          version: start.version,
          draft,
        })
      ).saveSubmission;
      const segment = (
        await deskData<{ suggestSegment: string }>(
          server.url,
          historian.idToken,
          'query($t: String!) { suggestSegment(locale: "hi", title: $t) }',
          { t: 'कल की बारिश' },
        )
      ).suggestSegment;
      const published = (
        await deskData<{ publishSubmission: Submission }>(
          server.url,
          historian.idToken,
          publishDoc,
          { id, version: saved.version, draft: { ...draft, urlSegment: segment } },
        )
      ).publishSubmission;
      const storyId = published.story!.id;
      // Republishing needs the version this returns, since unpublishing raises it; quoting the
      // published version again would be a conflict.
      const unpublished = await deskData<{ unpublishStory: { version: number } }>(
        server.url,
        historian.idToken,
        unpublishDoc,
        { id: storyId, version: published.story!.version },
      );
      await deskData(server.url, historian.idToken, republishDoc, {
        id: storyId,
        version: unpublished.unpublishStory.version,
      });

      type Entry = {
        actorName: string;
        action: string;
        subjectId: string;
        before: string | null;
        after: string | null;
      };
      // Collects the entries for one subject page by page. The first request has a null cursor,
      // hence the do loop, and a null next ends it.
      const historyOf = async (kind: string, subject: string) => {
        const all: Entry[] = [];
        let after: string | null = null;
        do {
          // The type is spelled out because the cursor goes into the call and is then set from its
          // result; left to inference, TypeScript would find the type depending on itself.
          const page: { history: { items: Entry[]; next: string | null } } = await deskData(
            server.url,
            historian.idToken,
            historyDoc,
            { kind, id: subject, after },
          );
          all.push(...page.history.items);
          after = page.history.next;
        } while (after);
        return all;
      };
      const ofSubmission = await historyOf('submission', id);
      // Newest first, so publish precedes save although the clock did not move between them. Later
      // actions on the story are missing here because they are filed under the story.
      expect(ofSubmission.map((h) => h.action)).toEqual(['submission.publish', 'submission.save']);
      const save = ofSubmission.find((h) => h.action === 'submission.save')!;
      expect(save.actorName).toBe('Hema Historian');
      expect(JSON.parse(save.after!)).toEqual({ locale: 'hi', title: 'कल की बारिश' });
      // Holds the same two fields as they were before the save. The old locale is taken from the
      // loaded draft instead of being written out.
      expect(JSON.parse(save.before!)).toEqual({ locale: start.draft.locale, title: '' });
      const ofStory = await historyOf('story', storyId);
      // One publication leaves two entries, one under the submission and this one under the story.
      // Unpublishing and republishing concern the story alone.
      expect(ofStory.map((h) => h.action)).toEqual([
        'story.republish',
        'story.unpublish',
        'story.publish',
      ]);
      expect(new Set(ofStory.map((h) => h.actorName))).toEqual(new Set(['Hema Historian']));
      // Phone numbers appear masked in the history, never whole.
      expect(JSON.stringify([...ofSubmission, ...ofStory])).not.toMatch(/98000000\d\d/);
    },
  );
});
