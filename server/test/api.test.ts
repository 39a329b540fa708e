/*
 * Sends GraphQL queries to a running test server and compares the replies, with the same
 * expectations for each store variant. A variant's tests share one server, started with two
 * stories to a page. They only read, so none depends on what another did or on their order.
 * Queries go through `gql`, except in the last test, which posts its own JSON body to check
 * variables and the reply's header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gql, literal, startTestServer, storeVariants, type TestServer } from './helpers';

/**
 * Both stories of the first page are compared whole, so a field added here must be added to each
 * expected story too.
 */
const storyFields =
  '_id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content';

describe.each(storeVariants)('content reads on $name', (variant) => {
  let server: TestServer;
  beforeAll(async () => {
    // A skipped variant leaves `server` unset, which is why the closing hook calls it with `?.`.
    if (variant.skip) return;
    server = await startTestServer(variant, { pageSize: 2 });
  });
  afterAll(async () => server?.close());

  it.skipIf(variant.skip)('pages a locale newest first, each story whole', async () => {
    const page1 = await gql(
      server.url,
      `{ storiesPage(locale: "en", page: 1) { stories { ${storyFields} } page totalPages } }`,
    );
    expect(page1.status).toBe(200);
    expect(page1.body.errors).toBeUndefined();
    // Order counts in these arrays: `en-02` comes before `en-01`, so ids do not give the sequence.
    // In the expected text `C:\\new` is one backslash and an n, which must not come back as a line
    // break, while The Rain Song holds a real one.
    expect(page1.body.data?.storiesPage).toEqual({
      page: 1,
      totalPages: 2,
      stories: [
        {
          _id: 'en-02',
          urlSegment: 'en-a-path-with-a-backslash',
          locale: 'en',
          author: null,
          editor: { _id: 'en-editor-1', name: 'Meera' },
          images: { cover: `${server.url}/covers/en-02.png` },
          tags: [],
          title: 'C:\\new folder',
          content: 'She typed <b>C:\\new</b> & "laughed"! Done.',
        },
        {
          _id: 'en-01',
          urlSegment: 'en-the-rain-song',
          locale: 'en',
          author: { _id: 'en-author-1', name: 'Asha "Rain" Rao' },
          editor: null,
          images: { cover: `${server.url}/covers/en-01.png` },
          tags: [
            { _id: 'en-tag-family', name: 'Family' },
            { _id: 'en-tag-rain', name: 'Rain' },
          ],
          title: 'The Rain Song',
          content: 'The rain came early that year. Everyone sang.\nThe end.',
        },
      ],
    });
    // Three stories at two to a page make two pages, the last holding one.
    const page2 = await gql(
      server.url,
      '{ storiesPage(locale: "en", page: 2) { stories { _id } page totalPages } }',
    );
    expect(page2.body.data?.storiesPage).toEqual({
      stories: [{ _id: 'en-03' }],
      page: 2,
      totalPages: 2,
    });
  });

  it.skipIf(variant.skip)(
    'answers a page past the end with no stories and the real count',
    async () => {
      // The number asked for is echoed, not pulled back to the last page.
      const reply = await gql(
        server.url,
        '{ storiesPage(locale: "hi", page: 7) { stories { _id } page totalPages } }',
      );
      expect(reply.body.data?.storiesPage).toEqual({ stories: [], page: 7, totalPages: 1 });
      // A known locale without stories is no error: page 1 is empty and the count is 0, not 1.
      const empty = await gql(
        server.url,
        '{ storiesPage(locale: "ta", page: 1) { stories { _id } page totalPages } }',
      );
      expect(empty.body.data?.storiesPage).toEqual({ stories: [], page: 1, totalPages: 0 });
    },
  );

  // Each row is a name for the test's title, a query and a part of the expected message. `EN` is
  // refused where `en` is served, so case matters.
  it.skipIf(variant.skip).each([
    ['page 0', '{ storiesPage(locale: "en", page: 0) { page } }', 'page counts from 1'],
    ['unknown locale', '{ storiesPage(locale: "EN", page: 1) { page } }', 'Unknown locale "EN"'],
    [
      'unknown locale of a story',
      '{ story(locale: "xx", urlSegment: "en-old-lamp") { _id } }',
      'Unknown locale',
    ],
    [
      'unknown page name',
      '{ staticContent(locale: "en", identifier: "faq") { content } }',
      'Unknown page "faq"',
    ],
  ])('refuses %s with a clear message', async (_name, query, message) => {
    const reply = await gql(server.url, query);
    expect(reply.status).toBe(200);
    // A refusal arrives with HTTP 200 and null fields; `?? {}` also lets a reply without data
    // pass.
    expect(Object.values(reply.body.data ?? {}).every((v) => v === null)).toBe(true);
    expect(reply.body.errors?.[0]?.message).toContain(message);
    // Stringifying escapes line breaks, so the pattern can search the whole reply as one line for
    // a stack trace or a source path.
    expect(JSON.stringify(reply.body)).not.toMatch(/at .*\.ts|stack/i);
  });

  // The second row finds a Hindi story while asking for `en`: the locale does not narrow the
  // lookup.
  it.skipIf(variant.skip).each([
    ['the locale asked for', 'hi', 'hi-baarish', 'hi-01'],
    ['another locale, for a shared link', 'en', 'hi-baarish', 'hi-01'],
    ['no story', 'en', 'nothing-here', null],
    ['a segment full of quotes and line breaks', 'en', 'a"b\\c\nd', null],
  ])('finds a story by segment in %s', async (_name, locale, segment, id) => {
    // The query is built as text, so values pass through `literal`; put in raw, the quote in `a"b`
    // would end the string early.
    const reply = await gql(
      server.url,
      `{ story(locale: ${literal(locale)}, urlSegment: ${literal(segment)}) { _id title } }`,
    );
    expect(reply.body.errors).toBeUndefined();
    const story = reply.body.data?.story as { _id: string } | null;
    // No match is a null story without errors, unlike an unknown locale, which is refused.
    expect(story?._id ?? null).toBe(id);
  });

  it.skipIf(variant.skip)('lists languages in the app order and gives static pages', async () => {
    // The aliases let one query ask for `staticContent` twice with different arguments.
    const reply = await gql(
      server.url,
      '{ languages { _id name } about: staticContent(locale: "hi", identifier: "about") { content } terms: staticContent(locale: "ta", identifier: "terms") { content } }',
    );
    expect(reply.body.data).toEqual({
      languages: [
        { _id: 'en', name: 'English' },
        { _id: 'hi', name: 'हिन्दी' },
      ],
      about: { content: 'हम छोटी कहानियाँ छापते हैं।' },
      terms: null,
    });
  });

  it.skipIf(variant.skip)('reads the same document as JSON', async () => {
    const res = await fetch(`${server.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        query: 'query Q($s: String!) { story(locale: "en", urlSegment: $s) { title } }',
        variables: { s: 'hi-nadi' },
        operationName: 'Q',
      }),
    });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The whole body is compared, so an added `errors` key would fail here.
    expect(await res.json()).toEqual({ data: { story: { title: 'नदी' } } });
  });
});
