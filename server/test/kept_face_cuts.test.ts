// A story's faces are cut when it is published (and again when an edit changes its page's
// words), with its language's first page's, and kept in the store: another process serves the
// story's first visit and the language's page with their cuts without cutting anything, a new build never serves an old build's cuts, and a cut that fails
// leaves the publication whole and the page drawn from the whole face.
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { faceBuild } from './fixtures/face_build';
import {
  consoleLines,
  eventuallyTrue,
  gql,
  literal,
  signIn,
  startTestServer,
  storeVariants,
  type TestServer,
} from './helpers';
import { deskData, grant } from './desk_helpers';

const editorPhone = '+919800000031';
const submissionDoc = `query($id: ID!) { submission(id: $id) { version draft {
  locale title content tags { id name } author { kind name } cover { background accent motif } urlSegment } } }`;
const publishDoc = `mutation($id: ID!, $version: Int!, $draft: DraftInput!) {
  publishSubmission(id: $id, version: $version, draft: $draft) { id story { id version } } }`;
const saveStoryDoc = `mutation($id: ID!, $version: Int!, $edit: StoryInput!, $redate: Boolean!) {
  saveStory(id: $id, version: $version, edit: $edit, redate: $redate) { id version } }`;

/** Sends a Hindi story and publishes it at `segment`; gives its id, version and edit. */
async function publish(server: TestServer, segment: string, title: string) {
  const editor = await signIn(server.url, editorPhone);
  const sent = await gql(
    server.url,
    `mutation { sendStory(story: ${literal('नदी के किनारे एक नाव थी।')}, title: ${literal(title)}) { _id } }`,
  );
  const id = (sent.body.data?.sendStory as { _id: string })._id;
  const { submission } = await deskData<{
    submission: { version: number; draft: Record<string, unknown> };
  }>(server.url, editor.idToken, submissionDoc, { id });
  const draft: Record<string, unknown> = {
    ...submission.draft,
    locale: 'hi',
    title,
    urlSegment: segment,
  };
  const { publishSubmission } = await deskData<{
    publishSubmission: { story: { id: string; version: number } };
  }>(server.url, editor.idToken, publishDoc, { id, version: submission.version, draft });
  const edit = {
    title,
    content: draft.content,
    tags: draft.tags,
    author: draft.author,
    cover: draft.cover,
    urlSegment: segment,
  };
  return { ...publishSubmission.story, edit, token: editor.idToken };
}

/** Face files the server has cut since it started. */
async function cutsMade(server: RunningServer): Promise<number> {
  const text = await (await fetch(server.metricsUrl!)).text();
  return Number(/^yarnloom_face_cuts_total (\d+)$/m.exec(text)?.[1]);
}

const page = async (server: RunningServer, segment: string) =>
  (await fetch(`${server.url}/${segment}`)).text();
/** The cut files a page declares, as they come in it. */
const cutFiles = (html: string) =>
  [...html.matchAll(/font-family:"Karma Story";[^}]*base64,([^)]+)\)/g)].map((m) => m[1]);

describe.each(storeVariants)('kept face cuts on $name', (variant) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A server on the fixture's content, and a way to start others on its database. */
  async function servers(build: { staticDir: string }) {
    const first = await startTestServer(variant, { staticDir: build.staticDir, metricsPort: 0 });
    cleanups.push(() => first.close());
    await grant(first, editorPhone, 'editor', 'Meena');
    const another = async (staticDir: string) => {
      const server = await startServer({
        port: 0,
        dataDir: first.dataDir,
        seed: 'none',
        staticDir,
        metricsPort: 0,
        ...(first.databaseUrl ? { databaseUrl: first.databaseUrl } : {}),
      });
      cleanups.push(() => server.close());
      return server;
    };
    return { first, another };
  }

  it.skipIf(variant.skip)(
    'serves a published story, a seeded one once visited, and an edited one from kept cuts in another process',
    async () => {
      const build = faceBuild('real');
      cleanups.push(async () => build.remove());
      const { first, another } = await servers(build);
      // a seeded story: cut on its first visit, and kept
      const seeded = cutFiles(await page(first, 'hi-baarish'));
      expect(seeded).toHaveLength(1);
      const seededCuts = await cutsMade(first);
      const story = await publish(first, 'hi-kaagaz', 'काग़ज़ की नाव');
      await first.faceCutsSettled();
      const publishedCuts = await cutsMade(first);
      expect(publishedCuts).toBeGreaterThan(seededCuts);

      const second = await another(build.staticDir);
      const published = await page(second, 'hi-kaagaz');
      expect(published).toContain('<h1 data-cuts="Karma Story,Karma Story">काग़ज़ की नाव</h1>');
      expect(cutFiles(published)).toHaveLength(2);
      expect(cutFiles(await page(second, 'hi-baarish'))).toEqual(seeded);
      // the language's first page, which the publication changed, was cut ahead too
      const listing = await page(second, '-/hi');
      expect(listing).toMatch(/<ul data-cuts="Karma Story[^"]*"><li>काग़ज़ की नाव<\/li>/);
      expect(await cutsMade(second)).toBe(0);

      // the title changes: cut again at once, and the new cut served
      const title = 'काग़ज़ की बड़ी नाव';
      await deskData(first.url, story.token, saveStoryDoc, {
        id: story.id,
        version: story.version,
        edit: { ...story.edit, title },
        redate: false,
      });
      await first.faceCutsSettled();
      expect(await cutsMade(first)).toBeGreaterThan(publishedCuts);
      let edited = '';
      await eventuallyTrue(async () => (edited = await page(second, 'hi-kaagaz')).includes(title));
      expect(edited).toContain(`<h1 data-cuts="Karma Story,Karma Story">${title}</h1>`);
      expect(cutFiles(edited)).toHaveLength(2);
      expect(cutFiles(edited)[0]).not.toEqual(cutFiles(published)[0]);
      expect(await cutsMade(second)).toBe(0);
    },
  );

  it.skipIf(variant.skip)(
    "never serves an old build's cuts: a new build whose face cannot be cut draws from the whole face",
    async () => {
      const old = faceBuild('real', '1');
      const broken = faceBuild('broken', '2');
      cleanups.push(
        async () => old.remove(),
        async () => broken.remove(),
      );
      const { first, another } = await servers(old);
      await publish(first, 'hi-kaagaz', 'काग़ज़ की नाव');
      await first.faceCutsSettled();
      const [devanagari] = cutFiles(await page(first, 'hi-kaagaz'));

      // only the space's Latin file can be cut; the Devanagari comes whole, preloaded
      const newer = await another(broken.staticDir);
      const html = await consoleLines(() => page(newer, 'hi-kaagaz'));
      expect(html.result).toContain('<h1 data-cuts="Karma Story">काग़ज़ की नाव</h1>');
      expect(cutFiles(html.result)).toHaveLength(1);
      expect(cutFiles(html.result)).not.toContain(devanagari);
      expect(html.result).not.toMatch(/unicode-range:U\+915/);
      expect(html.result).toContain('href="/assets/karma-devanagari-500-normal-2.woff2"');
    },
  );

  it.skipIf(variant.skip)(
    'publishes whole when the cut fails, logs it without personal data, and the page draws from the whole face',
    async () => {
      const broken = faceBuild('broken');
      cleanups.push(async () => broken.remove());
      const { first } = await servers(broken);
      const { result: story, lines } = await consoleLines(async () => {
        const published = await publish(first, 'hi-kaagaz', 'काग़ज़ की नाव');
        await first.faceCutsSettled();
        return published;
      });
      expect(story.id).toMatch(/^hi-/);
      expect(lines.some((line) => /face could not be cut/.test(line))).toBe(true);
      for (const line of lines) {
        expect(line).not.toContain(editorPhone.slice(3));
        expect(line).not.toContain(story.token);
        expect(line).not.toContain('नदी');
      }
      const html = await consoleLines(() => page(first, 'hi-kaagaz'));
      expect(html.result).toContain('<h1 data-cuts="Karma Story">काग़ज़ की नाव</h1>');
      expect(html.result).not.toMatch(/unicode-range:U\+915/);
      expect(html.result).toContain('href="/assets/karma-devanagari-500-normal-1.woff2"');
    },
  );
});
