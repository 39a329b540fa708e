// The editors' desk end to end on the embedded default: stories sent from the app reach the
// queue, one is published to its language's feed and taken off it again, one is rejected, two
// editors' saves meet, a reader without a role is refused, and About changes in the app.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  eventually,
  languageName,
  Phone,
  processesForTests,
  repoRoot,
  screenshot,
  seriousViolations,
  settled,
} from './harness';
import { Locale } from '../src/models/locale';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';

const run = promisify(execFile);
const t = (key: InAppText, locale = Locale.en) => Translations.get(key, locale);

/**
 * The first line becomes the queue's title for the story. The tags and quotes in the body let
 * later checks tell text shown as typed from text taken as HTML.
 */
const tamilStory =
  'மழை நாள்\n\nஅன்று காலை மழை பெய்தது. <b>குழந்தைகள்</b> "காகிதக் கப்பல்" விட்டனர்.\nஅம்மா சிரித்தாள்.';
const hindiStory = 'पुरानी साइकिल\n\nदादाजी की साइकिल अब भी आँगन में खड़ी है।';
/**
 * Numbers are kept without the country code, since the forms take ten digits; the command line and
 * the inbox need +91 in front.
 */
const admin = { digits: '9800000101', name: 'Asha Admin' };
const second = { digits: '9800000102', name: 'Esha Editor' };
const reader = { digits: '9800000103', name: 'Ravi Reader' };

/** Every console line and page error of every page, with what must never be in them. */
const consoleLines: string[] = [];
const pageErrors: string[] = [];
/**
 * Seeded with the three numbers; codeFor adds the codes and watch adds the tokens as they turn up.
 * The last test looks for them all in the collected console text, so a value may be added after
 * the line that holds it was logged.
 */
const secrets = new Set<string>([admin.digits, second.digits, reader.digits]);

const { backend, browser } = processesForTests();

// DATA_DIR points the command at the running backend's own data, so the admin it adds can sign in
// at the desk of this backend. It must finish before the first openDesk.
beforeAll(async () => {
  // The first admin, made from the command line as the README tells.
  await run(
    'npm',
    [
      'run',
      'editors',
      '-w',
      'server',
      '--',
      'add',
      `+91${admin.digits}`,
      '--admin',
      '--name',
      admin.name,
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: backend.dataDir, DATABASE_URL: '' },
    },
  );
});

/**
 * Call it before the page's first goto, or what is logged during loading is missed.
 */
function watch(page: Page): void {
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('response', async (response) => {
    if (!response.url().includes('/auth/local/')) return;
    // The handler runs outside the test's own awaits, so a body that is not JSON has to be
    // swallowed here; an uncaught rejection would otherwise surface apart from the step that
    // caused it.
    try {
      const body = (await response.json()) as Record<string, unknown>;
      for (const key of ['verificationId', 'idToken', 'refreshToken']) {
        if (typeof body[key] === 'string') secrets.add(body[key]);
      }
    } catch {
      // no body
    }
  });
}

const codesOf = async (digits: string) =>
  (await backend.list<{ phoneNumber: string; text: string }>('/dev/inbox')).filter(
    (e) => e.phoneNumber === `+91${digits}`,
  );

/** The newest code sent to the number, once more than `before` codes have been sent to it. */
async function codeFor(digits: string, before = 0): Promise<string> {
  // A throw marks the attempt as not ready. With `before` 1 and one message listed there is no
  // code yet; once two are listed, the first, taken as the newest, must begin with six digits and
  // a space.
  return eventually(async () => {
    const sent = await codesOf(digits);
    const code = sent.length > before ? /^(\d{6}) /.exec(sent[0]?.text ?? '')?.[1] : undefined;
    if (!code) throw new Error('no code yet');
    secrets.add(code);
    return code;
  });
}

/** A desk in a computer-sized window, signed in with the local code. */
async function openDesk(digits: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  const page = await context.newPage();
  watch(page);
  await page.goto(`${backend.url}/desk/`);
  await page.getByLabel('Phone number').fill(digits);
  // the number may have had codes before (in the app): the one to type is the one sent now
  const before = (await codesOf(digits)).length;
  // The count above has to be read before this click. Read afterwards, it could already include
  // the new message, and codeFor would wait for one more that never comes.
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('Code').fill(await codeFor(digits, before));
  await page.getByRole('button', { name: 'Sign in' }).click();
  return { context, page };
}

/**
 * Exact, because a plain name matches any part of a label: 'Publish' would also find 'Unpublish',
 * and 'Reject' would find 'Reject…'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openSubmission(page: Page, firstLine: string): Promise<void> {
  await page.getByRole('link', { name: 'Queue' }).click();
  await page.getByRole('link', { name: firstLine }).click();
  await page.getByRole('heading', { name: /^Submission/ }).waitFor();
}

// The tests share one backend and run in order: the second works on the Hindi story the first one
// sent, the third signs in with the account made there, and the last sums up the console of all of
// them.
describe('the editors’ desk', () => {
  let segment = '';

  it('takes stories from the app to the feed and off it again', async () => {
    // A reader sends an anonymous Tamil story and a credited Hindi one from the app.
    const phone = await Phone.open(browser);
    watch(phone.page);
    const app = phone.page;
    await app.goto(backend.url + '/');
    await app.getByRole('button', { name: await languageName(backend, 'en') }).tap();
    await app.locator('.yl-card').first().waitFor();
    await button(app, t(InAppText.login)).tap();
    await app.getByLabel(t(InAppText.full_name), { exact: true }).fill(reader.name);
    await app.getByLabel(t(InAppText.phone), { exact: true }).fill(reader.digits);
    await button(app, t(InAppText.next)).tap();
    await app.getByLabel(t(InAppText.otp), { exact: true }).fill(await codeFor(reader.digits));
    await button(app, t(InAppText.next)).tap();
    await button(app, t(InAppText.my_profile)).waitFor();
    // Sending order matters: the Hindi story goes second, so it is row 0 of the queue below and
    // the Tamil one is row 1.
    for (const [story, author] of [
      [tamilStory, InAppText.anonymous],
      [hindiStory, InAppText.my_profile],
    ] as const) {
      await button(app, t(InAppText.write_story)).tap();
      await button(app, t(author)).tap();
      await app.getByRole('textbox', { name: t(InAppText.your_story) }).fill(story);
      await button(app, t(InAppText.send)).tap();
      await button(app, t(InAppText.confirm)).tap();
      await expect
        .poll(() => app.locator('.yl-snackbar').textContent())
        .toBe(t(InAppText.story_sent));
      await button(app, 'Back').tap();
    }

    // The admin signs in at /desk/ and finds both, with their detected scripts.
    const { page } = await openDesk(admin.digits);
    await page.getByRole('heading', { name: 'Queue' }).waitFor();
    const rows = page.locator('.desk-table tbody tr');
    await expect.poll(() => rows.count()).toBe(2);
    // The length is counted in code points by spreading the string, so a vowel sign counts apart
    // from its consonant. The time varies by run, so just its IST ending is matched.
    expect(await rows.nth(0).locator('td').allTextContents()).toEqual([
      'पुरानी साइकिल',
      'Devanagari',
      String([...hindiStory].length),
      expect.stringMatching(/ IST$/),
      // an admin sees the sender's number whole
      `${reader.name} · +91${reader.digits}`,
      'New',
    ]);
    expect(await rows.nth(1).locator('td').nth(1).textContent()).toBe('Tamil');
    // The reader was signed in when sending this story too, yet after the choice of anonymous even
    // the admin's queue shows no name or number.
    expect(await rows.nth(1).locator('td').nth(4).textContent()).toBe('anonymous');
    await screenshot(page, 'desk-queue');
    expect(await seriousViolations(page)).toEqual([]);

    // Review the Tamil one: title, tags, cover, then publish.
    await openSubmission(page, 'மழை நாள்');
    const original = page.locator('.desk-original-text');
    // textContent equal to the whole story, together with no b element, shows that the tags were
    // drawn as characters.
    expect(await original.textContent()).toBe(tamilStory);
    expect(await original.locator('b').count()).toBe(0);
    await page.getByLabel('Title', { exact: true }).fill('மழைக்கால காலை');
    // The part after the blank line is the body; the first line is left out because the title has
    // its own field.
    await page.getByLabel('Text').fill(tamilStory.split('\n\n')[1] ?? '');
    const existingTag = page
      .locator('.desk-fieldset', { hasText: 'Tags' })
      .getByRole('button')
      .first();
    // Whichever tag comes first is used, so its name is read here and looked for later on the
    // story's card in the Tamil feed.
    const existingName = (await existingTag.textContent()) ?? '';
    await existingTag.click();
    await page.getByLabel('New tag').fill('மழை நாள்');
    await button(page, 'Add tag').click();
    await page.getByLabel('Motif').selectOption('kite');
    await page.getByLabel('Background').fill('#1a3355');
    // The address follows the new title in Latin letters, after a ta- prefix, though no language
    // was picked in this form. It is polled, as is the state below, because both change after the
    // typing; publishing waits for the address to be reported free.
    await expect.poll(() => page.getByLabel('Address').inputValue()).toBe('ta-mazhaikkaala-kaalai');
    await expect
      .poll(() => page.locator('#desk-segment-state').textContent())
      .toBe('Free: /ta-mazhaikkaala-kaalai');
    segment = await page.getByLabel('Address').inputValue();
    const preview = page.locator('.desk-phone');
    await expect.poll(() => preview.locator('img').getAttribute('src')).toMatch(/^blob:/);
    expect(await preview.locator('.yl-reader-content').textContent()).toContain('<b>குழந்தைகள்</b>');
    expect(await preview.locator('.yl-reader-content b').count()).toBe(0);
    await screenshot(page, 'desk-review');
    expect(await seriousViolations(page)).toEqual([]);
    await button(page, 'Publish').click();
    await expect
      .poll(() => page.locator('.desk-title .desk-status').textContent())
      .toBe('Published');

    // The reader's app: first on the Tamil feed, and its link opens it.
    const tamil = await Phone.open(browser);
    watch(tamil.page);
    await tamil.page.goto(backend.url + '/');
    await tamil.page.getByRole('button', { name: await languageName(backend, 'ta') }).tap();
    await expect
      .poll(() => tamil.page.locator('.yl-card-title').first().textContent())
      .toBe('மழைக்கால காலை');
    expect(await tamil.page.locator('.yl-card').first().textContent()).toContain(existingName);
    // goto returns the response of the page itself, so the same address can be checked for 200
    // here and for 404 after unpublishing.
    const linked = await tamil.page.goto(`${backend.url}/${segment}`);
    expect(linked?.status()).toBe(200);
    await expect
      .poll(() => tamil.page.locator('.yl-reader-title').textContent())
      .toBe('மழைக்கால காலை');
    await screenshot(tamil.page, 'desk-published-in-app');

    // Unpublished from the catalogue: the link answers 404 and the app has no story there.
    await page
      .locator('.desk-facts')
      .getByRole('link', { name: `/${segment}` })
      .click();
    await page.getByRole('heading', { name: /^Story/ }).waitFor();
    await button(page, 'Unpublish').click();
    await expect
      .poll(() => page.locator('.desk-title .desk-status').textContent())
      .toBe('Unpublished');
    const gone = await tamil.page.goto(`${backend.url}/${segment}`);
    expect(gone?.status()).toBe(404);
    // A count of 0 is also true of a page still loading. Waiting first gives a wrongly shown story
    // time to appear; the wait for a first card below does the same for the feed.
    await settled(tamil.page);
    expect(await tamil.page.locator('.yl-reader-title').count()).toBe(0);
    await tamil.page.goto(backend.url + '/');
    await tamil.page.locator('.yl-card').first().waitFor();
    expect(await tamil.page.locator('.yl-card-title').allTextContents()).not.toContain(
      'மழைக்கால காலை',
    );
    await tamil.close();
    await phone.close();
  });

  it('ends two editors’ saves of one version in one refusal, losing no text', async () => {
    const first = await openDesk(admin.digits);
    // The admin adds a second editor from the desk itself.
    await first.page.getByRole('link', { name: 'Editors' }).click();
    await first.page.getByLabel('Phone number (10 digits after +91)').fill(second.digits);
    await first.page.getByLabel('Name (optional)').fill(second.name);
    await button(first.page, 'Add').click();
    await expect
      .poll(() => first.page.locator('.desk-table').textContent())
      .toContain(`+91${second.digits}`);
    await screenshot(first.page, 'desk-editors');

    const other = await openDesk(second.digits);
    await other.page.getByRole('heading', { name: 'Queue' }).waitFor();
    // an editor sees it masked
    await expect
      .poll(() =>
        other.page.locator('.desk-table tbody tr').first().locator('td').nth(4).textContent(),
      )
      .toBe(`${reader.name} · +91 ••••••0103`);
    // Both forms are opened before either is saved, so both start from the same version. Opening
    // the second one later would load the first save and leave nothing to refuse.
    for (const desk of [first, other]) await openSubmission(desk.page, 'पुरानी साइकिल');
    // Devanagari alone does not tell the language, as several are written in it, so it is picked
    // by hand before saving.
    await first.page.getByLabel('Language').selectOption('hi');
    await first.page.getByLabel('Title', { exact: true }).fill('पुरानी साइकिल — आशा');
    await button(first.page, 'Save draft').click();
    await expect
      .poll(() => first.page.locator('.desk-title .desk-status').textContent())
      .toBe('In review');

    // Sent from the form opened before the save above, so it rests on the older version. The
    // differing name at the end tells the two titles apart in the checks that follow.
    const mine = 'पुरानी साइकिल — एशा';
    await other.page.getByLabel('Title', { exact: true }).fill(mine);
    await button(other.page, 'Save draft').click();
    const refusal = other.page.locator('.desk-problem.conflict');
    await expect
      .poll(() => refusal.textContent())
      .toMatch(/^changed by Asha Admin at \d{4}-\d\d-\d\d \d\d:\d\d UTC — reload/);
    // still in the form
    expect(await other.page.getByLabel('Title', { exact: true }).inputValue()).toBe(mine);
    await screenshot(other.page, 'desk-conflict');
    // Reload puts the stored title into the form and moves the refused one to 'Your title'.
    // Putting the edit back then saves without a refusal, because the form now starts from the
    // newer version.
    await button(other.page, 'Reload').click();
    await expect
      .poll(() => other.page.getByLabel('Title', { exact: true }).inputValue())
      .toBe('पुरानी साइकिल — आशा');
    expect(await other.page.getByLabel('Your title').inputValue()).toBe(mine);
    await button(other.page, 'Put my edit back into the form').click();
    expect(await other.page.getByLabel('Title', { exact: true }).inputValue()).toBe(mine);
    await button(other.page, 'Save draft').click();
    await expect
      .poll(() => other.page.locator('.desk-facts').textContent())
      .toContain('changed by Esha Editor');

    // Both versions are in the history.
    const history = other.page.locator('.desk-history');
    await expect.poll(() => history.textContent()).toContain('पुरानी साइकिल — आशा');
    expect(await history.textContent()).toContain(mine);

    // The Hindi one is rejected, with its reason.
    await first.page.reload();
    // This page was loaded before the other editor's last save, so the reload brings it up to date
    // before the rejection.
    await first.page.getByRole('heading', { name: /^Submission/ }).waitFor();
    await button(first.page, 'Reject…').click();
    await first.page
      .getByLabel('Reason for rejecting')
      .fill('We published a story much like it last month.');
    await button(first.page, 'Reject').click();
    await expect
      .poll(() => first.page.locator('.desk-title .desk-status').textContent())
      .toBe('Rejected');
    expect(await first.page.locator('.desk-reason').textContent()).toBe(
      'We published a story much like it last month.',
    );
    await button(first.page, 'Reopen').waitFor();
    await first.context.close();
    await other.context.close();
  });

  it('refuses a signed-in reader without a role', async () => {
    const { context, page } = await openDesk(reader.digits);
    await expect
      .poll(() => page.locator('.desk-problem').textContent())
      .toBe('This account is not on the editors’ desk. Ask an admin to add its number.');
    // Checked after the message has appeared, since the link would be absent from a page still
    // loading as well.
    expect(await page.getByRole('link', { name: 'Queue' }).count()).toBe(0);
    await context.close();
  });

  it('edits About, and the app shows the new text', async () => {
    const { context, page } = await openDesk(admin.digits);
    await page.getByRole('link', { name: 'Pages' }).click();
    const field = page.getByLabel('About (English)');
    // Waits for the stored text to arrive; typing sooner could be overwritten when it loads.
    await expect.poll(() => field.inputValue()).not.toBe('');
    // The line break and the angle brackets have to come through unchanged in both the preview and
    // the app.
    const about = 'YarnLoom is edited by people who love short stories.\nWrite to us: <editors>.';
    await field.fill(about);
    await expect
      .poll(() => page.locator('.desk-preview .yl-static-text').textContent())
      .toBe(about);
    await button(page, 'Save').click();
    await expect
      .poll(() => page.locator('.desk-hint').first().textContent())
      .toContain('changed by Asha Admin');
    await screenshot(page, 'desk-pages');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('link', { name: 'History' }).click();
    await expect
      .poll(() => page.locator('.desk-history-entry').first().textContent())
      .toContain('Edited a page');
    await screenshot(page, 'desk-history');
    await page.getByRole('link', { name: 'Catalogue' }).click();
    await page.locator('.desk-card').first().waitFor();
    await screenshot(page, 'desk-catalogue');

    const phone = await Phone.open(browser);
    watch(phone.page);
    await phone.page.goto(backend.url + '/');
    await phone.page.getByRole('button', { name: await languageName(backend, 'en') }).tap();
    await phone.page.locator('.yl-card').first().waitFor();
    await phone.page.getByRole('button', { name: t(InAppText.open_menu) }).tap();
    await phone.page.getByRole('button', { name: t(InAppText.about) }).tap();
    await expect.poll(() => phone.page.locator('.yl-static-text').textContent()).toBe(about);
    await phone.close();
    await context.close();
  });

  // Runs last so that the lists hold the output of all the pages watched above.
  it('broke no content policy and logged nothing personal', () => {
    expect(pageErrors).toEqual([]);
    expect(consoleLines.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);
    const all = consoleLines.join('\n');
    // The numbers were stored without +91, so they are found with or without the prefix.
    for (const secret of secrets) expect(all).not.toContain(secret);
  });
});
