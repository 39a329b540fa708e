// A writer's side of the app, in Tamil: sends that fail and say so, drafts kept on the phone,
// titles, and what became of each story sent.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStore } from '../../server/src/db/database';
import { grantRole } from '../../server/src/desk/roles';
import {
  drawnFonts,
  eventually,
  languageName,
  layoutProblems,
  Phone,
  processesForTests,
  screenshot,
} from './harness';
import { Locale } from '../src/models/locale';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';

/**
 * Drives the phone app and the editors' desk in real browsers against a running backend, then
 * checks both the screens and what the backend stored. Sign-in goes through the backend's
 * development inbox, stories go out through the form or straight over GraphQL, and editors get
 * their role directly in the backend's database. Expected Tamil wording comes from the app's own
 * translation tables, while the desk's labels are written out in English. The tests use the same
 * backend and browser handles, and the first one needs a submission list that is still empty when
 * its offline send fails.
 */
const t = (key: InAppText) => Translations.get(key, Locale.ta);

/**
 * A title left blank on the form arrives here as null, not as an empty string.
 */
interface Submission {
  id: string;
  userId: string | null;
  story: string;
  title: string | null;
}

// two credited stories an hour, so that the third meets a spent budget
const { backend, browser } = processesForTests({
  server: { budgets: { creditedStoriesPerHour: 2 } },
});

/**
 * Without `exact`, Playwright matches part of a name and ignores case, so a label contained in a
 * longer one could match two buttons and fail the tap.
 */
const buttonNamed = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, key: InAppText) => page.getByLabel(t(key), { exact: true });
/**
 * Looks only in the last page in document order, so a notice on an earlier page is not picked up.
 * The locator is resolved anew at each use and may be made before the notice exists.
 */
const failure = (page: Page) => page.locator('.yl-page').last().locator('.yl-send-failure');

/**
 * Callers read entry 0 as the story just sent, so they rely on the backend listing the newest
 * first.
 */
async function submissions(): Promise<Submission[]> {
  return backend.list<Submission>('/dev/submissions');
}

/** Chooses Tamil and signs in with a code from the backend's local inbox. */
async function signInInTamil(page: Page, name: string, digits: string): Promise<void> {
  await page.goto(backend.url + '/');
  await page.getByRole('button', { name: await languageName(backend, 'ta') }).tap();
  // The first card shows that the language choice has led to the feed, where the login button is
  // looked for next.
  await page.locator('.yl-card').first().waitFor();
  await buttonNamed(page, t(InAppText.login)).tap();
  await field(page, InAppText.full_name).fill(name);
  await field(page, InAppText.phone).fill(digits);
  await buttonNamed(page, t(InAppText.next)).tap();
  // The number has to be submitted first: `codeFor` only polls the inbox and asks for no code
  // itself.
  await field(page, InAppText.otp).fill(await codeFor(digits));
  await buttonNamed(page, t(InAppText.next)).tap();
  await buttonNamed(page, t(InAppText.my_profile)).waitFor();
}

/** The code the backend "sent" to the number, from its local inbox. */
async function codeFor(digits: string): Promise<string> {
  return eventually(async () => {
    const inbox = await backend.list<{ phoneNumber: string; text: string }>('/dev/inbox');
    // The digits come without the country code, so 9840012345 is looked up as +919840012345. The
    // text must start with six digits and a space: "123456 is your code" yields 123456. A missing
    // message becomes an empty string, fails the pattern and leads to another try. The first
    // listed message for a number wins, which is why each sign-in uses a number of its own.
    const found = /^(\d{6}) /.exec(inbox.find((e) => e.phoneNumber === `+91${digits}`)?.text ?? '');
    if (!found?.[1]) throw new Error('no code yet');
    return found[1];
  });
}

/**
 * `fill` replaces what a field holds, so an empty title also clears one left from before. The
 * story form must already be open.
 */
async function write(page: Page, title: string, story: string): Promise<void> {
  await field(page, InAppText.story_title).fill(title);
  await field(page, InAppText.your_story).fill(story);
}

/**
 * Returns right after the confirming tap without waiting for an outcome, so the caller can go on
 * to expect either success or a failure notice.
 */
async function sendAndConfirm(page: Page): Promise<void> {
  await buttonNamed(page, t(InAppText.send)).tap();
  await buttonNamed(page, t(InAppText.confirm)).tap();
}

async function sent(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.yl-snackbar').textContent()).toBe(t(InAppText.story_sent));
}

describe('a writer in Tamil', () => {
  it('is told of a send that failed, keeps the draft over a reload, retries, and meets a spent budget', async () => {
    const phone = await Phone.open(browser);
    const { page, context } = phone;
    await signInInTamil(page, 'கவிதா', '9840012345');
    await buttonNamed(page, t(InAppText.write_story)).tap();
    // The double quotes here and the blank line in the story are compared exactly after the reload
    // and again in the stored submission, so neither may be altered on the way.
    const title = 'மழைக்கால "இரவு"';
    const story = 'அன்று இரவு மழை பெய்தது.\n\nஅவள் ஜன்னல் அருகே காத்திருந்தாள்.';
    await write(page, title, story);

    // a reload (the app closed and opened again) brings the draft back
    await page.reload();
    // Nobody signs in again after the reload, so this button coming back also shows that the
    // session was kept.
    await buttonNamed(page, t(InAppText.my_profile)).waitFor();
    await buttonNamed(page, t(InAppText.write_story)).tap();
    // The draft may be filled in after the form is drawn, hence the polling. The title is then
    // read just once, relying on both fields being restored together.
    await expect.poll(() => field(page, InAppText.your_story).inputValue()).toBe(story);
    expect(await field(page, InAppText.story_title).inputValue()).toBe(title);

    // offline: the failure in Tamil under the form, the text kept, nothing sent
    await context.setOffline(true);
    await sendAndConfirm(page);
    await expect
      .poll(() => failure(page).locator('p').textContent())
      .toBe(t(InAppText.send_failed_connection));
    expect(await field(page, InAppText.your_story).inputValue()).toBe(story);
    await screenshot(page, 'writer-send-offline-ta');
    // Only the phone's browser context is offline; this request comes from the test process and
    // still reaches the backend.
    expect(await submissions()).toEqual([]);

    // back online, Retry sends it, title and all
    await context.setOffline(false);
    await failure(page)
      .getByRole('button', { name: t(InAppText.retry) })
      .tap();
    await sent(page);
    expect(await field(page, InAppText.your_story).inputValue()).toBe('');
    expect(await field(page, InAppText.story_title).inputValue()).toBe('');
    expect((await submissions())[0]).toMatchObject({ story, title });
    // `getItem` gives null only for an absent key, so the draft must be removed, not saved as an
    // empty text. Polling allows for the removal coming after the snackbar.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('yarnloom.story_draft')))
      .toBeNull();

    // one more fits the hour's budget; the next is refused, and says when to try again
    await write(page, '', 'இரண்டாவது கதை.');
    // The offline attempt never reached the backend, so the retry used the first of the hour's two
    // credited stories and this one uses the second.
    await sendAndConfirm(page);
    await sent(page);
    expect((await submissions())[0]).toMatchObject({ story: 'இரண்டாவது கதை.', title: null });
    await write(page, 'மூன்றாவது', 'மூன்றாவது கதை.');
    await sendAndConfirm(page);
    // Splitting at the placeholder gives the fixed text on either side of the number: "Try again
    // in {minutes} minutes" becomes "Try again in " and " minutes".
    const [before, after] = t(InAppText.send_failed_busy).split('{minutes}') as [string, string];
    const shown = await eventually(async () => {
      const text = (await failure(page).locator('p').textContent()) ?? '';
      if (!text.startsWith(before) || !text.endsWith(after)) throw new Error(text);
      return text;
    });
    // With that example, "Try again in 37 minutes" has 23 characters, 13 before the number and 8
    // after it, so the slice from 13 to 15 gives 37. Text that is no number becomes NaN and fails
    // both comparisons below.
    const waited = Number(shown.slice(before.length, shown.length - after.length));
    // The budget is counted by the hour, so a wait over 60 minutes would be wrong, and 0 would
    // invite a send that is refused again.
    expect(waited).toBeGreaterThanOrEqual(1);
    expect(waited).toBeLessThanOrEqual(60);
    expect(await field(page, InAppText.your_story).inputValue()).toBe('மூன்றாவது கதை.');
    await screenshot(page, 'writer-send-budget-ta');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('sees on the profile what became of each story: published with its link, declined with the reason, anonymous ones too', async () => {
    const editorDigits = '9840099999';
    // Opens the backend's own data directory, so the role is in place before the editor asks for a
    // sign-in code.
    const store = await openStore({ dataDir: backend.dataDir });
    try {
      await grantRole(
        store.db,
        { phoneNumber: `+91${editorDigits}`, role: 'editor', name: 'மீனா' },
        { id: null, name: 'test' },
        new Date().toISOString(),
      );
    } finally {
      await store.close();
    }
    const phone = await Phone.open(browser);
    const { page } = phone;
    await signInInTamil(page, 'அருண்', '9840054321');
    await buttonNamed(page, t(InAppText.my_profile)).tap();
    await page.getByText(t(InAppText.no_stories_sent), { exact: true }).waitFor();
    await buttonNamed(page, t(InAppText.write_story)).tap();

    const titled = 'கடற்கரையில் ஒரு மாலை அலைகள் பேசின.';
    await write(page, 'கடல் மாலை', titled);
    await sendAndConfirm(page);
    await sent(page);
    const plain = 'சின்னஞ்சிறு கதை ஒன்று.';
    await write(page, '', plain);
    await sendAndConfirm(page);
    await sent(page);
    const anonymous = 'யாருக்கும் தெரியாத ஒரு கதை.';
    // The two stories above use up the hour's two credited sends; this third one is accepted
    // because it goes out as anonymous.
    await buttonNamed(page, t(InAppText.anonymous)).tap();
    await write(page, '', anonymous);
    await sendAndConfirm(page);
    await sent(page);

    // the desk publishes the titled one under the writer's title, and declines the others
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // A context of its own keeps the editor's cookies and storage apart from the writer's session,
    // which stays open on the phone.
    const desk = await context.newPage();
    await desk.goto(`${backend.url}/desk/`);
    await desk.getByLabel('Phone number').fill(editorDigits);
    await desk.getByRole('button', { name: 'Send code' }).click();
    await desk.getByLabel('Code').fill(await codeFor(editorDigits));
    await desk.getByRole('button', { name: 'Sign in' }).click();
    // Starts from the Queue link each time, so it also works from the submission decided just
    // before. `first()` allows for several links of that name, and the story's link is matched by
    // part of its text.
    const open = async (firstLine: string) => {
      await desk.getByRole('link', { name: 'Queue', exact: true }).first().click();
      await desk.getByRole('link', { name: firstLine }).click();
      await desk.getByRole('heading', { name: /^Submission/ }).waitFor();
    };
    await open(titled);
    expect(await desk.getByLabel('Title', { exact: true }).inputValue()).toBe('கடல் மாலை');
    await desk.getByLabel('Address').fill('ta-kadal-maalai');
    await expect
      .poll(() => desk.locator('#desk-segment-state').textContent())
      .toBe('Free: /ta-kadal-maalai');
    await desk.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect
      .poll(() => desk.locator('.desk-title .desk-status').textContent())
      .toBe('Published');
    const reasons = {
      [plain]: 'மிகச் சிறியது — இன்னும் கொஞ்சம் எழுதுங்கள்.',
      [anonymous]: 'இதே போன்ற கதை சென்ற வாரம் வெளியானது.',
    };
    for (const [firstLine, reason] of Object.entries(reasons)) {
      await open(firstLine);
      // "Reject…" brings up the reason field and "Reject" submits it. Both need `exact`, since the
      // shorter name is contained in the longer one.
      await desk.getByRole('button', { name: 'Reject…', exact: true }).click();
      await desk.getByLabel('Reason for rejecting').fill(reason);
      await desk.getByRole('button', { name: 'Reject', exact: true }).click();
      await expect
        .poll(() => desk.locator('.desk-title .desk-status').textContent())
        .toBe('Rejected');
    }
    await context.close();

    // the phone, open in Tamil, is offered the new Tamil story; the topic got one notice
    await expect
      .poll(() => page.locator('.yl-story-notice').textContent(), { timeout: 15_000 })
      .toContain(t(InAppText.new_story_notice).replace('{title}', 'கடல் மாலை'));
    await screenshot(page, 'writer-story-notice-ta');
    const notices = await backend.list<{ topic: string; urlSegment: string }>('/dev/notices');
    // Comparing the whole array fixes its length too: the two rejections must not have produced a
    // notice.
    expect(notices).toEqual([
      expect.objectContaining({ topic: 'locale_ta', urlSegment: 'ta-kadal-maalai' }),
    ]);

    // the writer's profile: newest first, each with its fate
    await page.reload();
    await buttonNamed(page, t(InAppText.my_profile)).waitFor();
    await buttonNamed(page, t(InAppText.my_profile)).tap();
    const rows = page.locator('.yl-my-story');
    // `evaluateAll` does not wait for elements and would return an empty list on a page still
    // loading, so the count is polled first.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-status')))).toEqual([
      'declined',
      'declined',
      'published',
    ]);
    expect(await rows.nth(0).textContent()).toContain(t(InAppText.sent_anonymously));
    expect(await rows.nth(0).locator('.yl-my-story-reason').textContent()).toBe(
      `${t(InAppText.editor_note)} ${reasons[anonymous]}`,
    );
    expect(await rows.nth(1).locator('.yl-my-story-reason').textContent()).toBe(
      `${t(InAppText.editor_note)} ${reasons[plain]}`,
    );
    expect(await rows.nth(2).locator('p').first().textContent()).toBe('கடல் மாலை');
    await screenshot(page, 'writer-my-stories-ta');
    await rows
      .nth(2)
      .getByRole('button', { name: t(InAppText.read_story) })
      .tap();
    await expect.poll(() => page.url()).toBe(`${backend.url}/ta-kadal-maalai`);
    await page.getByText('கடற்கரையில் ஒரு மாலை அலைகள் பேசின.').first().waitFor();
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('keeps the desk whole on a 360 px phone at 200 % text: its menu, the queue with the writer’s title, times in India with UTC on hover, history in words', async () => {
    const editorDigits = '9840077777';
    const store = await openStore({ dataDir: backend.dataDir });
    try {
      await grantRole(
        store.db,
        { phoneNumber: `+91${editorDigits}`, role: 'editor', name: 'ரமேஷ்' },
        { id: null, name: 'test' },
        new Date().toISOString(),
      );
    } finally {
      await store.close();
    }
    const story = 'மலை மேல் ஒரு சிறிய வீடு இருந்தது.';
    // `JSON.stringify` supplies the quotes and escapes, which are valid in a GraphQL string
    // literal as well.
    await backend.graphql(
      `mutation { sendStory(story: ${JSON.stringify(story)}, title: "மலை வீடு") { _id } }`,
    );
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const desk = await context.newPage();
    const cdp = await context.newCDPSession(desk);
    // Browsers normally start from 16 px, so 32 makes 200 %. Only text sized relative to that
    // default grows, and setting it before the first navigation lets the desk be laid out with it
    // from the start.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await desk.goto(`${backend.url}/desk/`);
    await desk.getByLabel('Phone number').fill(editorDigits);
    await desk.getByRole('button', { name: 'Send code' }).click();
    await desk.getByLabel('Code').fill(await codeFor(editorDigits));
    await desk.getByRole('button', { name: 'Sign in' }).click();
    await desk.getByRole('heading', { name: 'Queue' }).waitFor();
    // Measuring or capturing before the faces arrive would show fallback fonts. The result is
    // dropped because the font set itself cannot usefully be passed back from the page.
    const fonts = () => desk.evaluate(() => document.fonts.ready.then(() => undefined));
    await fonts();

    // each menu entry and each column heading on one line, whole
    const lines = (selector: string) =>
      desk.locator(selector).evaluateAll((els) =>
        els.map((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          // Each line of text has its own top edge, so the number of distinct rounded tops is the
          // number of lines. Tops of 10.2 and 58.2 give 2; two pieces of text side by side at 10.2
          // give 1.
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return [el.textContent, tops.size];
        }),
      );
    for (const [, count] of await lines('.desk-nav a')) expect(count).toBe(1);
    // on a computer's screen the queue is a table whose headings keep their words
    await desk.setViewportSize({ width: 1280, height: 800 });
    for (const [, count] of await lines('.desk-table th')) expect(count).toBe(1);
    // The narrow width has to be back before the next check, which compares the document's scroll
    // width with 360 to rule out sideways scrolling.
    await desk.setViewportSize({ width: 360, height: 740 });
    expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      360,
    );

    const row = desk.locator('.desk-table tbody tr', { hasText: story });
    expect(await row.locator('.desk-writer-title').textContent()).toBe('மலை வீடு');
    const time = row.locator('time');
    expect(await time.textContent()).toMatch(/ IST$/);
    expect(await time.getAttribute('title')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/);
    await screenshot(desk, 'desk-360-200-queue');
    // the editor's Tamil name in the bar, in the desk's own texts, is drawn in a Tamil face
    expect(await drawnFonts(desk.locator('.desk-me'))).toContainEqual(
      expect.stringMatching(/^Hind Madurai/),
    );
    expect(await layoutProblems(desk)).toEqual([]);

    await desk.getByRole('link', { name: story }).click();
    await desk.getByRole('heading', { name: /^Submission/ }).waitFor();
    expect(await desk.locator('dd.desk-writer-title').textContent()).toBe('மலை வீடு');
    expect(await desk.locator('.desk-credit').textContent()).toBe(
      'Editor credit, as it will be saved: ரமேஷ் (you)',
    );
    await fonts();
    await screenshot(desk, 'desk-360-200-review');
    await desk.getByRole('button', { name: 'Reject…', exact: true }).click();
    await desk.getByLabel('Reason for rejecting').fill('இன்னும் நீளமாக எழுதுங்கள்.');
    await desk.getByRole('button', { name: 'Reject', exact: true }).click();
    await expect
      .poll(() => desk.locator('.desk-title .desk-status').textContent())
      .toBe('Rejected');

    await desk.getByRole('link', { name: 'History', exact: true }).click();
    // The rejection just made is expected as the first entry, so the history must list the newest
    // first.
    const entry = desk.locator('.desk-history-entry').first();
    await expect
      .poll(() => entry.locator('.desk-action').textContent())
      .toBe('Rejected a submission');
    await entry.locator('summary').click();
    const changed = entry.locator('.desk-changes tr.desk-changed th');
    // The whole list is compared, so no other field may be marked as changed, and the names must
    // be the readable ones in this order.
    expect(await changed.allTextContents()).toEqual(['Status (changed)', 'Reason (changed)']);
    await fonts();
    await screenshot(desk, 'desk-360-200-history');
    expect(await layoutProblems(desk)).toEqual([]);
    await context.close();
  });
});
