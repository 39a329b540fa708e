// Who reaches the desk at all: every resolver's own role check, the page's content policy,
// the draft cover, the command that makes the first admin, and what reaches the logs.
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { isObjectType } from 'graphql';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { drawCover } from '../src/covers/cover';
import { forbidden } from '../src/errors';
import { deskContentPolicy } from '../src/desk/routes';
import type { Editor } from '../src/desk/roles';
import { deskRootValue, type DeskContext } from '../src/desk/resolvers';
import { deskSchema } from '../src/desk/schema';
import {
  freshDatabase,
  signIn,
  startTestServer,
  storeVariants,
  type SignedIn,
  type TestServer,
} from './helpers';
import { desk, grant } from './desk_helpers';

/**
 * As a promise, a run that exits with another code than 0 rejects with an error that carries the
 * code and both outputs, which `editors` below relies on.
 */
const run = promisify(execFile);
/**
 * The folder above this test's own, used as the working directory so that the command's relative
 * path resolves wherever the tests are started.
 */
const serverDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** A store that fails any use: a resolver that refuses must not have touched it. */
const untouchable = new Proxy(
  {},
  {
    // Throws on reading any property, so even looking up a method of the store fails, before it is
    // called.
    get() {
      throw new Error('the database was used before the role was checked');
    },
  },
) as DeskContext['db'];

/**
 * Taken from the schema itself, so a field added later is tested for refusal without being listed
 * here.
 */
const fields = (['Query', 'Mutation'] as const).flatMap((type) => {
  const t = deskSchema.getType(type);
  return isObjectType(t) ? Object.keys(t.getFields()).map((name) => [type, name] as const) : [];
});
const adminFields = ['editors', 'grantRole', 'removeRole'];

describe('every desk resolver', () => {
  it('exists for each field of the schema and no other', () => {
    // Queries and mutations share one flat object of resolvers, so a name used in both would
    // appear twice on the schema's side and fail here, as would a resolver without a field.
    expect(Object.keys(deskRootValue).sort()).toEqual(fields.map(([, name]) => name).sort());
  });

  it.each(fields)('%s.%s refuses a caller without a role', async (_type, name) => {
    const ctx: DeskContext = {
      db: untouchable,
      now: Date.now,
      // Rejects as a failed role check does. A resolver has to await this before it touches the
      // store or needs its arguments, which are left empty here; any other error lacks the
      // expected code.
      editor: () => Promise.reject(forbidden('no role')),
    };
    await expect(deskRootValue[name]!({}, ctx)).rejects.toMatchObject({
      extensions: { code: 'FORBIDDEN' },
    });
  });

  it.each(adminFields)('%s refuses an editor who is not an admin', async (name) => {
    const editor: Editor = {
      roleId: 'r',
      userId: 'u',
      role: 'editor',
      name: 'E',
      phoneNumber: '+919800000000',
    };
    // The role check succeeds this time, so the refusal has to come from the resolver's further
    // demand for an admin, still before the store is used.
    const ctx: DeskContext = { db: untouchable, now: Date.now, editor: async () => editor };
    await expect(deskRootValue[name]!({}, ctx)).rejects.toMatchObject({
      extensions: { code: 'FORBIDDEN' },
    });
  });
});

describe('the desk page and its cover', () => {
  let server: TestServer;
  let editor: SignedIn;
  let reader: SignedIn;
  // Made while the tests are being collected, so the path exists before `beforeAll` fills it.
  const staticDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-desk-page-'));
  const deskHtml = '<!doctype html><html><body><div id="desk"></div></body></html>';
  // Collects the console's lines for the whole group, from before the server starts, so the last
  // test also covers start-up and sign-ins.
  const logged: string[] = [];

  beforeAll(async () => {
    mkdirSync(path.join(staticDir, 'desk', 'assets'), { recursive: true });
    writeFileSync(path.join(staticDir, 'desk', 'assets', 'desk-1a2b.js'), 'export {};');
    // the app's own file: public at /secret.txt, but never through the desk's folder
    writeFileSync(path.join(staticDir, 'secret.txt'), 'not the desk’s');
    writeFileSync(path.join(staticDir, 'index.html'), '<html><head></head></html>');
    writeFileSync(path.join(staticDir, 'desk', 'index.html'), deskHtml);
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      });
    }
    server = await startTestServer(storeVariants[0]!, { staticDir });
    // Only the first of the two numbers is given a role; `reader` is signed in just as validly but
    // has none, which separates a 403 from a 401 below.
    await grant(server, '+919811110001', 'editor', 'Esha');
    editor = await signIn(server.url, '+919811110001');
    reader = await signIn(server.url, '+919811110002');
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // No file exists for the third address: paths within the desk that are not files get the same
  // page, and must get the same headers.
  it.each([['/desk/'], ['/desk/index.html'], ['/desk/queue/some-id']])(
    'serves the desk at %s with a strict content policy',
    async (address) => {
      const res = await fetch(server.url + address);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(deskHtml);
      const policy = res.headers.get('content-security-policy') ?? '';
      // The equality ties the header to the function; the literal checks after it catch a
      // loosening of the function itself, which would change both sides of the equality alike.
      expect(policy).toBe(deskContentPolicy(false));
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('sends /desk on to /desk/, serves its own files and no other', async () => {
    // By default `fetch` would follow the redirect and show only the page at its end.
    const redirect = await fetch(`${server.url}/desk`, { redirect: 'manual' });
    expect([redirect.status, redirect.headers.get('location')]).toEqual([308, '/desk/']);
    const script = await fetch(`${server.url}/desk/assets/desk-1a2b.js`);
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    // The last address, once decoded, climbs from `desk/assets` to the folder where `secret.txt`
    // does exist, so a 404 there means the climb was refused, not that the file was missing.
    for (const address of [
      '/desk/secret.json',
      '/desk/assets/gone-9999.js',
      '/desk/assets/..%2f..%2fsecret.txt',
    ]) {
      expect((await fetch(server.url + address)).status, address).toBe(404);
    }
  });

  // Each a way to the desk's page (or another file) by another folder's address.
  it.each([
    ['an escaped slash out of the assets', '/desk/assets/..%2findex.html'],
    ['an escaped slash twice', '/desk/assets/..%2f..%2fdesk%2findex.html'],
    ['an escaped backslash', '/desk/assets/..%5cindex.html'],
    ['an escaped dot segment', '/desk/assets/%2e%2e%2findex.html'],
    ['the desk folder through the site', '/%64esk/index.html'],
    ['the desk folder through the site, escaped slash', '/desk%2findex.html'],
    ['the desk folder through the site, its assets', '/%64esk/assets/desk-1a2b.js'],
  ])('serves nothing for %s (%s)', async (_name, address) => {
    // `fetch` resolves plain `..` segments before sending, but leaves an escaped slash alone, and
    // with it the dots in the same segment. These addresses therefore reach the server as written.
    const res = await fetch(server.url + address);
    const text = await res.text();
    // the desk's page is served only with its policy; files only at their own address
    if (text === deskHtml) {
      // Two outcomes are accepted: the desk's page with its full set of headers, or a 404. The
      // page without its policy, or a script served by way of another address, fails.
      expect(res.headers.get('content-security-policy')).toBe(deskContentPolicy(false));
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('cache-control')).toBe('no-cache');
    } else {
      expect(res.status).toBe(404);
    }
    // Asked after each odd address, to show that the refusals do not come from the file being gone
    // or blocked altogether.
    expect((await fetch(`${server.url}/desk/assets/desk-1a2b.js`)).status).toBe(200);
  });

  it('lets the outside sign-in’s scripts in only in production', () => {
    // The argument says whether the outside sign-in is in use. The policy without it names none of
    // its hosts, and neither form may contain an `unsafe` source.
    expect(deskContentPolicy(false)).not.toContain('google');
    expect(deskContentPolicy(true)).toMatch(/script-src 'self' https:\/\/www\.gstatic\.com/);
    expect(deskContentPolicy(true)).not.toContain('unsafe');
  });

  it('draws a draft’s cover for editors only, from checked colours', async () => {
    // A bare `#` would begin the address's fragment and cut off the rest of the query, so the
    // colours are escaped: `#112233` travels as `%23112233`.
    const query = `background=${encodeURIComponent('#112233')}&accent=${encodeURIComponent('#FFCC00')}&motif=kite`;
    const get = (token: string | undefined, q = query) =>
      fetch(`${server.url}/desk/cover?${q}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    // Who is asking decides first: 401 without a token, 403 for a signed-in reader without a role.
    // The 400s below are for an editor, so they can only come from the values.
    expect((await get(undefined)).status).toBe(401);
    expect((await get(reader.idToken)).status).toBe(403);
    expect((await get(editor.idToken, 'background=red&accent=%23FFCC00&motif=kite')).status).toBe(
      400,
    );
    // Takes the valid query and changes the motif alone, so the refusal is about that one value.
    expect((await get(editor.idToken, query.replace('kite', 'dragon'))).status).toBe(400);
    const ok = await get(editor.idToken);
    expect(ok.headers.get('content-type')).toBe('image/png');
    // The reply must equal the drawing function's own bytes, so the preview is the very picture
    // these colours and motif give.
    expect(Buffer.from(await ok.arrayBuffer())).toEqual(drawCover('#112233', '#FFCC00', 'kite'));
  });

  it('logs no number, code or token of any desk call, refused or not', async () => {
    await desk(server.url, undefined, '{ me { role } }');
    await desk(server.url, 'forged.token.here', '{ me { role } }');
    await desk(server.url, reader.idToken, '{ me { role } }');
    await desk(server.url, editor.idToken, '{ me { role phoneNumber } }');
    // An editor may not grant roles, so this call is refused while its arguments hold a phone
    // number that an error line could repeat.
    await desk(
      server.url,
      editor.idToken,
      'mutation { grantRole(phoneNumber: "+919811110003", role: admin) { id } }',
    );
    // Puts a phone number where an id belongs, in case a failed lookup logs what it was asked for.
    await desk(server.url, editor.idToken, '{ submission(id: "+919811110002") { id } }');
    const text = logged.join('\n');
    // The eight digits begin all three numbers after +91 (9811110001 to 9811110003), so one check
    // covers each of them, even where only the last two digits are masked.
    for (const secret of ['98111100', editor.idToken, reader.idToken, editor.refreshToken]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe.each(storeVariants)('npm run editors on $name', (variant) => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  // Runs the command as its own process and turns success and failure into the same shape, so the
  // tests can compare a refusal as plainly as a success.
  const editors = async (...args: string[]) => {
    try {
      const { stdout, stderr } = await run('npx', ['tsx', 'src/editors_cli.ts', ...args], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: database.databaseUrl ?? '',
        },
      });
      return { code: 0, out: stdout + stderr };
    } catch (error) {
      // For a process that ran and failed, `code` is its exit code and the outputs hold what it
      // printed until then.
      const e = error as { code: number; stdout: string; stderr: string };
      return { code: e.code, out: e.stdout + e.stderr };
    }
  };
  beforeAll(async () => {
    // A skipped store gets neither folder nor database, which is why the clean-up has to return
    // early as well.
    if (variant.skip) return;
    dataDir = mkdtempSync(path.join(tmpdir(), 'yarnloom-editors-cli-'));
    database = await freshDatabase(variant);
  });
  afterAll(async () => {
    if (variant.skip) return;
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // seven runs of the command, each a process of its own, on a machine other suites share
  const commandRuns = { timeout: 90_000 };
  it.skipIf(variant.skip)('adds, lists and removes roles by number', commandRuns, async () => {
    // The reply masks all but the last four digits: 9876543210 is shown as six dots and 3210. The
    // role is stored before the number has ever signed in.
    const added = await editors('add', '+919876543210', '--admin', '--name', 'Asha Rao');
    expect(added).toEqual({
      code: 0,
      out: '+91 ••••••3210 is an admin; it takes effect when the number signs in to the desk.\n',
    });
    expect((await editors('add', '+919876500000')).code).toBe(0);
    // Unlike the replies to changes, the list shows numbers in full, in tab-separated columns. The
    // second entry was added without options, so it is an editor with no name. Filtering drops the
    // empty piece after the last line break.
    const listed = await editors('list');
    expect(listed.out.split('\n').filter(Boolean)).toEqual([
      '+919876543210\tadmin\tAsha Rao\tnot signed in yet',
      '+919876500000\teditor\t(no name yet)\tnot signed in yet',
    ]);
    // The remaining role is only an editor's, so removing this one would leave no admin; the
    // refusal exits with 1 and changes nothing.
    const lastAdmin = await editors('remove', '+919876543210');
    expect(lastAdmin).toEqual({
      code: 1,
      out: 'The desk needs at least one admin: make another admin first.\n',
    });
    expect(await editors('remove', '+919876500000')).toEqual({
      code: 0,
      out: '+91 ••••••0000 has no role any more.\n',
    });
    // Exit codes tell two failures apart: 1 for a known command that refuses its input, 2 for a
    // command that does not exist, such as `promote`.
    const bad = await editors('add', '98765');
    expect(bad).toEqual({ code: 1, out: 'The phone number must be +91 followed by 10 digits.\n' });
    expect((await editors('promote')).code).toBe(2);
  });
});
