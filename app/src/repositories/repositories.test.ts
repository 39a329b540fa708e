// @vitest-environment node
import fc from 'fast-check';
import { Kind, parse, print, type FieldNode, type OperationDefinitionNode } from 'graphql';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { storyJson, user } from '../../test/fixtures';
import {
  documentOf,
  jsonReply,
  startServer,
  type Reply,
  type TestServer,
} from '../../test/http_server';
import { LanguagesRepository } from './languages_repository';
import { StaticContentsRepository } from './static_contents_repository';
import { StoriesRepository } from './stories_repository';
import { UsersRepository } from './users_repository';
import { RefusedError, ReplyError, retryAfterSeconds, WebClient } from './web_client';

/**
 * Shared by the tests below: a test sets the reply with `respond`, calls a repository, then reads
 * what arrived from `requests`.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  // The base URL is static state of WebClient, so the repositories' static methods reach this
  // server without being handed an address.
  WebClient._setBaseUrlForTesting(server.url);
});

afterAll(async () => {
  WebClient._setBaseUrlForTesting(null);
  await server.close();
});

beforeEach(() => {
  // Emptied in place, so `requests.at(-1)` can't return a document left by an earlier test. The
  // responder is not reset here, so a test that sends a request sets its own reply first.
  server.requests.length = 0;
});

/**
 * Wraps a value as a GraphQL reply: `data('story', x)` gives `{ data: { story: x } }`.
 */
const data = (root: string, value: unknown) => jsonReply({ data: { [root]: value } });
const lastDocument = () => documentOf(server.requests.at(-1)!);
/**
 * Parsing and printing again removes differences of layout, while the order of fields and
 * arguments still counts. A document with broken syntax throws here.
 */
const normalised = (document: string) => print(parse(document));
/**
 * The selection expected for a story, written out by hand instead of read from the repository, so
 * that a field added or dropped there fails the comparison.
 */
const STORY =
  '{ _id urlSegment locale author { _id name } editor { _id name } images { cover } tags { _id name } title content }';

/** The root field of a document, and the string value graphql-js reads for one argument. */
function rootField(document: string): FieldNode {
  // The casts hold only for a document whose first definition is an operation and whose first
  // selection is a plain field.
  const operation = parse(document).definitions[0] as OperationDefinitionNode;
  return operation.selectionSet.selections[0] as FieldNode;
}
function stringArgument(document: string, name: string): string | undefined {
  const value = rootField(document).arguments?.find((a) => a.name.value === name)?.value;
  // `undefined` stands for a missing argument and also for one that is not a string: `page: 2`
  // gives `undefined` because its kind is an integer.
  return value?.kind === Kind.STRING ? value.value : undefined;
}

describe('content documents and results', () => {
  it('fetchStoriesPage asks for one page with a string locale and an integer page', async () => {
    const stories = [storyJson({ _id: 'a' }), storyJson({ _id: 'b' })];
    server.respond(() => data('storiesPage', { stories, page: 2, totalPages: 4 }));
    const page = await StoriesRepository.fetchStoriesPage({ locale: 'bn', page: 2 });
    // Checked on the raw text because `print` writes an anonymous `query { … }` as a bare `{ … }`,
    // so the comparison below can't tell the two apart.
    expect(lastDocument().trimStart().startsWith('{')).toBe(true);
    expect(normalised(lastDocument())).toBe(
      normalised(`{ storiesPage(locale: "bn", page: 2) { stories ${STORY} page totalPages } }`),
    );
    expect(page.stories.map((s) => s.id)).toEqual(['a', 'b']);
    // The two numbers differ, so mixing up `page` and `totalPages` would show.
    expect([page.page, page.totalPages]).toEqual([2, 4]);
  });

  it('fetchStory asks for one story by locale and escaped segment', async () => {
    server.respond(() => data('story', storyJson({ title: 'வானம்' })));
    // The segment is a, quote, b, backslash, c, newline, d. Unescaped, the quote would end the
    // GraphQL string early and the backslash would start an escape, so the expected document has
    // all three special characters escaped.
    const story = await StoriesRepository.fetchStory({ locale: 'ta', urlSegment: 'a"b\\c\nd' });
    expect(normalised(lastDocument())).toBe(
      normalised(`{ story(locale: "ta", urlSegment: "a\\"b\\\\c\\nd") ${STORY} }`),
    );
    expect(story.title).toBe('வானம்');
  });

  it('fetchLanguages keeps the backend order', async () => {
    // "kn" comes before "en", so sorting by id or by English name would break the expected order.
    server.respond(() =>
      data('languages', [
        { _id: 'kn', name: 'ಕನ್ನಡ' },
        { _id: 'en', name: 'English' },
      ]),
    );
    const languages = await LanguagesRepository.fetchLanguages();
    expect(normalised(lastDocument())).toBe(normalised('{ languages { _id name } }'));
    expect(languages.map((l) => l.id)).toEqual(['kn', 'en']);
    // An empty list is a valid answer, unlike a null or missing root field, which must fail.
    server.respond(() => data('languages', []));
    expect(await LanguagesRepository.fetchLanguages()).toEqual([]);
  });

  it('fetchStaticContent sends the locale, then the page code, as strings', async () => {
    server.respond(() => data('staticContent', { content: 'Terms\nmore' }));
    const content = await StaticContentsRepository.fetchStaticContent({
      identifier: 'terms',
      locale: 'en',
    });
    expect(normalised(lastDocument())).toBe(
      normalised('{ staticContent(locale: "en", identifier: "terms") { content } }'),
    );
    expect(content.content).toBe('Terms\nmore');
  });
});

/**
 * Each row holds a method's name, its root field and a function that makes the call. The function
 * delays the request until the test has set its reply; the root field lets a bad reply be shaped
 * for that method.
 */
const reads = [
  [
    'fetchStoriesPage',
    'storiesPage',
    () => StoriesRepository.fetchStoriesPage({ locale: 'hi', page: 1 }),
  ],
  ['fetchStory', 'story', () => StoriesRepository.fetchStory({ locale: 'hi', urlSegment: 'x' })],
  ['fetchLanguages', 'languages', () => LanguagesRepository.fetchLanguages()],
  [
    'fetchStaticContent',
    'staticContent',
    () => StaticContentsRepository.fetchStaticContent({ identifier: 'about', locale: 'hi' }),
  ],
] as const;

/**
 * Each entry builds its reply from the root field's name, though some ignore it. In the last row
 * `languages` gets an object where a list is due, and the others get a string where an object is
 * due.
 */
const badReplies: Array<[string, (root: string) => Reply]> = [
  [
    'an HTML 500',
    () => ({ status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>Error</h1>' }),
  ],
  [
    'a body that is not JSON',
    () => ({ headers: { 'content-type': 'application/json' }, body: '{"data":' }),
  ],
  ['a JSON array', () => jsonReply([])],
  ['an error reply with data null', () => jsonReply({ errors: [{ message: 'x' }], data: null })],
  ['no root field', () => jsonReply({ data: {} })],
  ['a null root field', (root) => data(root, null)],
  ['a root field of the wrong type', (root) => data(root, root === 'languages' ? {} : 'text')],
];

describe('replies the app cannot use', () => {
  // Pairs each read with each bad reply: 4 reads times 7 replies makes 28 tests.
  it.each(
    reads.flatMap(([name, root, call]) =>
      badReplies.map(([reply, make]) => [name, reply, root, call, make] as const),
    ),
  )('%s fails on %s', async (_name, _reply, root, call, make) => {
    server.respond(() => make(root));
    await expect(call()).rejects.toThrow();
  });

  // The bodies are raw text because `JSON.stringify` would write 3.0 as 3, and `JSON.parse` reads
  // both as the same number; the difference exists only in the text.
  it.each([
    ['page written as 3.0', '{"data":{"storiesPage":{"stories":[],"page":3.0,"totalPages":3}}}'],
    [
      'a story title that is a number',
      `{"data":{"storiesPage":{"stories":[${JSON.stringify(storyJson({ title: 7 }))}],"page":1,"totalPages":1}}}`,
    ],
  ])('fetchStoriesPage fails on %s', async (_case, body) => {
    server.respond(() => ({ headers: { 'content-type': 'application/json' }, body }));
    await expect(StoriesRepository.fetchStoriesPage({ locale: 'hi', page: 1 })).rejects.toThrow();
  });

  it.each([
    ['JSON cut short', '{"data":{"story":{"_id":"s1","title":"Ravi +919812345678'],
    [
      'a field of the wrong type',
      JSON.stringify({ data: { story: storyJson({ title: ['Ravi +919812345678'] }) } }),
    ],
    ['an HTML page', '<html>Ravi +919812345678</html>'],
  ])('names the fault, never the content, of %s', async (_case, body) => {
    server.respond(() => ({ status: 500, headers: { 'content-type': 'text/html' }, body }));
    // `catch` turns the rejection into a value to inspect. If the call succeeded, the story would
    // land here instead and fail the `Error` check below.
    const error = (await StoriesRepository.fetchStory({ locale: 'hi', urlSegment: 'x' }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(error).toBeInstanceOf(Error);
    // The stack is searched as well as the message, since either can end up in a log. The pattern
    // leaves out the country code, so the number is found with or without it.
    expect(`${String(error)} ${error.stack}`).not.toMatch(/Ravi|9812345678/);
  });
});

describe('users documents', () => {
  it('createUser sends the three fields as strings, with the account credential', async () => {
    server.respond(() => data('createUser', { _id: 'u1' }));
    await UsersRepository.createUser({
      user: user({ id: 'u1', name: 'Asha "Ash"', phoneNumber: '+919876543210' }),
      idToken: 'tok',
    });
    expect(lastDocument().trimStart().startsWith('mutation')).toBe(true);
    expect(normalised(lastDocument())).toBe(
      normalised(
        'mutation { createUser(_id: "u1", name: "Asha \\"Ash\\"", phoneNumber: "+919876543210") { _id } }',
      ),
    );
    // The caller passes the bare token; the `Bearer ` prefix is added on the way out.
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok');
  });

  it('sendStory credits the user with its credential, or leaves userId and credential out', async () => {
    server.respond(() => data('sendStory', { _id: 's9' }));
    await UsersRepository.sendStory({ story: 'One\n\nTwo', userId: 'u1', idToken: 'tok' });
    expect(normalised(lastDocument())).toBe(
      normalised('mutation { sendStory(userId: "u1", story: "One\\n\\nTwo") { _id } }'),
    );
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok');

    // A token is passed on purpose although `userId` is null. The null alone must make the story
    // anonymous: no `userId` argument, no authorization header, and a `receipt` asked for in the
    // selection.
    await UsersRepository.sendStory({ story: 'कहानी', userId: null, idToken: 'tok' });
    expect(normalised(lastDocument())).toBe(
      normalised('mutation { sendStory(story: "कहानी") { _id receipt } }'),
    );
    expect(server.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('sendStory gives the receipt of an anonymous story', async () => {
    server.respond(() => data('sendStory', { _id: 's9', receipt: 'r-256' }));
    await expect(
      UsersRepository.sendStory({ story: 'x', userId: null, idToken: null }),
    ).resolves.toEqual({ receipt: 'r-256' });
    // A credited story's reply has no receipt, and the result must then hold an explicit null, not
    // a missing property.
    server.respond(() => data('sendStory', { _id: 's9' }));
    await expect(
      UsersRepository.sendStory({ story: 'x', userId: 'u1', idToken: 't' }),
    ).resolves.toEqual({ receipt: null });
  });

  // A title made only of spaces counts as no title, the same as leaving it out.
  it.each([
    { title: 'மழை "இரவு"', argument: 'மழை "இரவு"' },
    { title: '   ', argument: undefined },
    { title: undefined, argument: undefined },
  ])('sendStory names the title $title only when there is one', async ({ title, argument }) => {
    server.respond(() => data('sendStory', { _id: 's9' }));
    await UsersRepository.sendStory({ story: 'Text', title, userId: null, idToken: null });
    expect(stringArgument(lastDocument(), 'title')).toBe(argument);
    // The argument names are compared too, because `undefined` above could also mean a title sent
    // as something other than a string.
    expect(rootField(lastDocument()).arguments?.map((a) => a.name.value)).toEqual(
      argument === undefined ? ['story'] : ['story', 'title'],
    );
  });

  // Three ways to be refused: by status with a code and a waiting time, by an `errors` list inside
  // a 200, and by a status whose body is not JSON. Spreading `jsonReply` and then giving `headers`
  // replaces its whole header object, so the first row repeats the content type.
  it.each<{ reply: Reply; refusal: object }>([
    {
      reply: {
        ...jsonReply(
          { errors: [{ message: 'too many', extensions: { code: 'TOO_MANY_REQUESTS' } }] },
          429,
        ),
        headers: { 'content-type': 'application/json', 'retry-after': '1800' },
      },
      refusal: { status: 429, code: 'TOO_MANY_REQUESTS', retryAfterSeconds: 1800 },
    },
    {
      reply: jsonReply({
        data: null,
        errors: [{ message: 'x', extensions: { code: 'FORBIDDEN' } }],
      }),
      refusal: { status: 200, code: 'FORBIDDEN', retryAfterSeconds: null },
    },
    {
      reply: { status: 503, headers: { 'content-type': 'text/html' }, body: '<p>down</p>' },
      refusal: { status: 503, code: null, retryAfterSeconds: null },
    },
  ])('a refused send says how: $refusal', async ({ reply, refusal }) => {
    server.respond(() => reply);
    const error = await UsersRepository.sendStory({
      story: 's',
      userId: null,
      idToken: null,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RefusedError);
    expect(error).toMatchObject(refusal);
  });

  it.each([
    ['120', 120],
    [' 7 ', 7],
    ['Mon, 21 Dec 2026 01:02:00 GMT', 120],
    ['Mon, 21 Dec 2026 00:59:00 GMT', 0],
    ['soon', null],
    ['-5', null],
    [null, null],
  ])('reads a Retry-After of %j as %j seconds', (value, seconds) => {
    // The second argument fixes the current time at 01:00:00, so a date of 01:02:00 gives 120
    // seconds, and 00:59:00, already past, gives 0 instead of -60. Text that is neither a whole
    // number of seconds nor a date gives null.
    expect(retryAfterSeconds(value, Date.parse('2026-12-21T01:00:00Z'))).toBe(seconds);
  });

  // The name in each row is also the mutation's root field, which is why the test below can pass
  // it to `make`.
  const writes = [
    ['createUser', () => UsersRepository.createUser({ user: user(), idToken: 't' })],
    ['sendStory', () => UsersRepository.sendStory({ story: 's', userId: null, idToken: null })],
  ] as const;
  // For a write, data in the reply is not enough: an error status or an `errors` list beside it
  // still counts as failure, so a caller never takes a doubtful write for a finished one.
  const refusals: Array<[string, (root: string) => Reply]> = [
    ['a 500 that still carries data', (root) => jsonReply({ data: { [root]: { _id: 'x' } } }, 500)],
    ['a 401', () => jsonReply({ errors: [{ message: 'no' }] }, 401)],
    [
      'an HTML 500',
      () => ({ status: 500, headers: { 'content-type': 'text/html' }, body: '<p>x</p>' }),
    ],
    [
      'errors beside data',
      (root) => jsonReply({ data: { [root]: { _id: 'x' } }, errors: [{ message: 'x' }] }),
    ],
    ['data null', () => jsonReply({ data: null })],
    ['no root field', () => jsonReply({ data: {} })],
    ['a null root field', (root) => data(root, null)],
    ['a body that is not JSON', () => ({ body: 'ok' })],
  ];

  it.each(
    writes.flatMap(([name, call]) =>
      refusals.map(([reply, make]) => [name, reply, call, make] as const),
    ),
  )('%s fails on %s', async (name, _reply, call, make) => {
    server.respond(() => make(name));
    await expect(call()).rejects.toBeInstanceOf(Error);
  });

  it('a refusal names no user data', async () => {
    // The backend's own message repeats a name and a number here; the error raised from it must
    // not carry them on.
    server.respond(() => jsonReply({ errors: [{ message: 'Asha +919876543210' }] }));
    const error = await UsersRepository.createUser({ user: user(), idToken: 't' }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ReplyError);
    expect(String(error)).not.toMatch(/Asha|9876/);
  });
});

describe('any text reaches the backend unchanged', () => {
  // Characters with a meaning somewhere on the way: quotes and backslash in GraphQL strings, `&`,
  // `=`, `+` and `%` in form bodies, control characters, text of several code points, unpaired
  // surrogates, and the triple quote that opens a block string.
  const special = fc.constantFrom(
    '"',
    '\\',
    '&',
    '=',
    '+',
    '%',
    ' ',
    '\n',
    '\r',
    '\t',
    '\b',
    '\f',
    '\u0000',
    '\u001F',
    '\u007F',
    'क',
    'ष्ट्र',
    'த',
    'மி',
    '😀',
    '👩‍👩‍👧',
    '\uD800',
    '\uDFFF',
    '\u2028',
    '"""',
  );
  const control = fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c));
  // Draws any UTF-16 code unit, so halves of surrogate pairs turn up alone, or by chance next to a
  // matching half.
  const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
  // Mixing four sources makes the special characters frequent; drawn only from 65,536 code units,
  // a quote would hardly ever appear. `maxLength` counts units, and some units have several
  // characters, so a text can be longer than 30.
  const anyText = fc.string({
    unit: fc.oneof(
      special,
      control,
      codeUnit,
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    ),
    maxLength: 30,
  });
  // UTF-8 has no form for an unpaired surrogate; an encoder writes U+FFFD instead. A leading
  // U+FEFF is text like any other (a decoder left to its defaults would drop it as a BOM).
  const expected = (text: string) =>
    new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));
  // Each run sends a real request to the local server, so the count stays below fast-check's
  // default of 100.
  const runs = { numRuns: 60 };

  /**
   * The document the repository built, checked against what the server's form parser read
   * from the body (equal, once unpaired surrogates are written as U+FFFD), then returned as
   * the server read it.
   */
  let query: MockInstance<typeof WebClient.query>;
  beforeEach(() => {
    // With no replacement given, the spy still calls the real `query`, so the request reaches the
    // server while its arguments are recorded.
    query = vi.spyOn(WebClient, 'query');
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const received = () => {
    const built = query.mock.calls.at(-1)![0];
    const document = lastDocument();
    // Comparing whole documents first separates the two stages: a failure here lies in the
    // transport, a later one on a single argument lies in how the repository escaped it.
    expect(document).toBe(expected(built));
    return document;
  };

  it('as the urlSegment of fetchStory', async () => {
    // Set once for all runs of the property. Requests pile up between runs, but `received` looks
    // only at the latest, and the runs follow one another.
    server.respond(() => data('story', storyJson()));
    await fc.assert(
      fc.asyncProperty(anyText, async (segment) => {
        await StoriesRepository.fetchStory({ locale: 'hi', urlSegment: segment });
        const document = received();
        expect(stringArgument(document, 'urlSegment')).toBe(expected(segment));
        // The neighbouring argument is checked too, since a badly escaped segment could spill out
        // of its string and change the rest of the document.
        expect(stringArgument(document, 'locale')).toBe('hi');
      }),
      runs,
    );
  });

  it('as the fields of createUser', async () => {
    server.respond(() => data('createUser', { _id: 'x' }));
    await fc.assert(
      fc.asyncProperty(anyText, anyText, anyText, async (id, name, phoneNumber) => {
        await UsersRepository.createUser({ user: user({ id, name, phoneNumber }), idToken: 't' });
        const document = received();
        expect(stringArgument(document, '_id')).toBe(expected(id));
        expect(stringArgument(document, 'name')).toBe(expected(name));
        expect(stringArgument(document, 'phoneNumber')).toBe(expected(phoneNumber));
      }),
      runs,
    );
  });

  it('as the story of sendStory', async () => {
    server.respond(() => data('sendStory', { _id: 'x' }));
    await fc.assert(
      fc.asyncProperty(anyText, fc.option(anyText), async (story, userId) => {
        await UsersRepository.sendStory({ story, userId, idToken: 't' });
        const document = received();
        expect(stringArgument(document, 'story')).toBe(expected(story));
        // `fc.option` sometimes yields null, and only null drops the argument: a `userId` of
        // length zero must still be sent.
        expect(rootField(document).arguments?.map((a) => a.name.value)).toEqual(
          userId === null ? ['story'] : ['userId', 'story'],
        );
      }),
      runs,
    );
  });
});
