/*
 * Drives a phone page through sign-in, story sending and logout against a running backend, then
 * checks that what was typed and exchanged on the way stayed out of the logs. The helpers above
 * the tests each carry out one step and end by waiting for the screen it leads to, or leave that
 * wait to the caller. Codes are read from the backend's inbox, and sent stories from its
 * submissions list. Console lines and values to be kept out of them gather in two module-wide
 * collections that the tests share. The last test reads both, so it depends on the earlier ones
 * having run first.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Response, Route } from 'playwright-core';
import { eventually, languageName, Phone, processesForTests } from './harness';
import { Locale } from '../src/models/locale';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';

/**
 * English texts, matching the language startOnFeed picks; the literal labels 'Back' and 'Send
 * Story?' below depend on the same choice.
 */
const t = (key: InAppText) => Translations.get(key, Locale.en);

/**
 * A null userId marks a story sent anonymously; a credited one carries the _id of the stored user.
 */
interface Submission {
  id: string;
  userId: string | null;
  story: string;
}

/** Every console line of every page of the run. */
const consoleLines: string[] = [];
/** What must never be logged: numbers, codes, verification ids, tokens. */
const secrets = new Set<string>();

const { backend, browser } = processesForTests();

/** Collects the page's console lines and the secrets the sign-in exchanges carry. */
function watch(page: Page): void {
  // Listeners hear only what happens after they are attached, and only on this page. Each new page
  // therefore needs its own call before it navigates.
  page.on('console', (m) => consoleLines.push(m.text()));
  // The handler is not awaited, so bodies are read while the test goes on.
  page.on('response', (response) => void keepSecrets(response));
}

async function keepSecrets(response: Response): Promise<void> {
  if (!response.url().includes('/auth/local/')) return;
  try {
    const body = (await response.json()) as Record<string, unknown>;
    for (const key of ['verificationId', 'idToken', 'refreshToken']) {
      const value = body[key];
      if (typeof value === 'string') secrets.add(value);
    }
  } catch {
    // no JSON body (sign-out)
  }
}

async function openPhone(): Promise<Phone> {
  const phone = await Phone.open(browser);
  watch(phone.page);
  return phone;
}

/** The code the backend "sent" to the number, from its local inbox, newest first. */
async function codeFor(number: string): Promise<string> {
  // The throw below means "not there yet": the inbox is read again until the message has arrived.
  return eventually(async () => {
    const inbox = await backend.list<{ phoneNumber: string; text: string }>('/dev/inbox');
    const entry = inbox.find((e) => e.phoneNumber === number);
    // Takes six digits at the very start followed by a space: "012345 is" gives "012345", while
    // five digits or a leading word give nothing. It stays a string so that leading zeros survive.
    const code = /^(\d{6}) /.exec(entry?.text ?? '')?.[1];
    if (!code) throw new Error('no code yet');
    secrets.add(code);
    return code;
  });
}

async function startOnFeed(page: Page): Promise<void> {
  await page.goto(backend.url + '/');
  await page.getByRole('button', { name: await languageName(backend, 'en') }).tap();
  await page.locator('.yl-card').first().waitFor();
}

const field = (page: Page, key: InAppText) => page.getByLabel(t(key), { exact: true });
const buttonNamed = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Screens are stacked in the document, the newest last, so the last page is the one on top.
 * Without this the heading of the feed underneath could be read instead.
 */
const title = (page: Page) => page.locator('.yl-page').last().locator('h1');
const progress = (page: Page) => page.locator('.yl-page').last().getByTestId('loading-indicator');

/** From the login screen's phone form to its code form; gives the code the backend sent. */
async function requestCode(page: Page, name: string, digits: string): Promise<string> {
  // Kept without the country prefix, so a substring search finds both forms: a line with
  // +919812345670 also contains 9812345670.
  secrets.add(digits);
  await field(page, InAppText.full_name).fill(name);
  await field(page, InAppText.phone).fill(digits);
  await buttonNamed(page, t(InAppText.next)).tap();
  // The code form shows the number in its heading; waiting for it proves the request went through
  // before the inbox is searched.
  await page.getByRole('heading', { name: `+91${digits}` }).waitFor();
  return codeFor(`+91${digits}`);
}

/**
 * Starts from a signed-out feed, where the login button is, and ends once the profile button has
 * taken its place.
 */
async function signIn(page: Page, name: string, digits: string): Promise<void> {
  await buttonNamed(page, t(InAppText.login)).tap();
  const code = await requestCode(page, name, digits);
  await field(page, InAppText.otp).fill(code);
  await buttonNamed(page, t(InAppText.next)).tap();
  await buttonNamed(page, t(InAppText.my_profile)).waitFor();
}

/**
 * The author is the button tapped first: my_profile sends with the user's id, anonymous with null.
 * It returns right after confirming, so callers must wait for the outcome themselves.
 */
async function sendStory(page: Page, story: string, author: InAppText): Promise<void> {
  await buttonNamed(page, t(author)).tap();
  await page.getByRole('textbox', { name: t(InAppText.your_story) }).fill(story);
  await buttonNamed(page, t(InAppText.send)).tap();
  await expect.poll(() => page.getByRole('dialog').locator('h2').textContent()).toBe('Send Story?');
  await buttonNamed(page, t(InAppText.confirm)).tap();
}

/**
 * Callers take index 0 as the latest story, so they rely on the backend listing the newest first.
 */
async function submissions(): Promise<Submission[]> {
  return backend.list<Submission>('/dev/submissions');
}

const storyText = (page: Page) =>
  page.getByRole('textbox', { name: t(InAppText.your_story) }).inputValue();

describe('signing in and sending stories', () => {
  it('signs in, shows the profile, sends credited and anonymous stories, survives a relaunch and logs out', async () => {
    const phone = await openPhone();
    const { page, context } = phone;
    await startOnFeed(page);

    // signed out: the bar's action and the floating button both open the login screen
    await buttonNamed(page, t(InAppText.login)).tap();
    await expect.poll(() => title(page).textContent()).toBe(t(InAppText.login));
    await buttonNamed(page, 'Back').tap();
    await buttonNamed(page, t(InAppText.write_story)).tap();
    await expect.poll(() => title(page).textContent()).toBe(t(InAppText.login));
    await buttonNamed(page, 'Back').tap();

    // validation, before anything is sent
    await buttonNamed(page, t(InAppText.login)).tap();
    // Each row leaves at least one field wrong, so the form never moves on to the code. Five and
    // nine digits both fail the phone check, ten pass it. The messages are compared in order, name
    // before phone.
    for (const { name, digits, shown } of [
      { name: '', digits: '98765', shown: [t(InAppText.name_error), t(InAppText.phone_error)] },
      { name: 'Asha', digits: '987654321', shown: [t(InAppText.phone_error)] },
      { name: '', digits: '9876543210', shown: [t(InAppText.name_error)] },
    ]) {
      await field(page, InAppText.full_name).fill(name);
      await field(page, InAppText.phone).fill(digits);
      await buttonNamed(page, t(InAppText.next)).tap();
      await expect.poll(() => page.locator('.yl-field-error').allTextContents()).toEqual(shown);
    }
    await field(page, InAppText.phone).fill('');
    // Typed key by key, as a person would: of eleven digits the last is dropped. The field is
    // emptied first because the third row left it full.
    await field(page, InAppText.phone).pressSequentially('98765432101');
    expect(await field(page, InAppText.phone).inputValue()).toBe('9876543210');
    await buttonNamed(page, 'Back').tap();

    // the sign-in, with the code from the backend's inbox
    const digits = '9812345670';
    await signIn(page, 'Asha Rao', digits);
    expect(await page.locator('.yl-page').count()).toBe(1);
    // The profile button can appear before the user is written to storage, so a null is tried
    // again.
    const stored = await eventually(async () => {
      const text = await page.evaluate(() => localStorage.getItem('yarnloom.current_user'));
      if (text === null) throw new Error('no user stored yet');
      return JSON.parse(text) as { _id: string; name: string; phoneNumber: string };
    });
    expect(stored).toMatchObject({ name: 'Asha Rao', phoneNumber: `+91${digits}` });
    const uid = stored._id;

    // a relaunch restores the signed-in state
    const relaunched = await context.newPage();
    // A second page of the same context shares its storage, which is what lets it start signed in.
    watch(relaunched);
    await relaunched.goto(backend.url + '/');
    await buttonNamed(relaunched, t(InAppText.my_profile)).waitFor();
    await relaunched.close();

    // the profile, then a credited story and an anonymous one
    await buttonNamed(page, t(InAppText.my_profile)).tap();
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Asha Rao');
    expect(await page.getByTestId('profile-phone').textContent()).toBe(`+91${digits}`);
    await buttonNamed(page, t(InAppText.write_story)).tap();

    // Mixes real line breaks with a literal backslash followed by n, plus quotes, single
    // backslashes and outer spaces. Any trimming, or escaping undone once too often, would make
    // the stored story differ.
    const credited = 'पहला अनुच्छेद: "नमस्ते", उसने कहा।\n\nC:\\कहानियाँ\\पहली \\n नहीं\n\n  अंत  ';
    await sendStory(page, credited, InAppText.my_profile);
    await expect
      .poll(() => page.locator('.yl-snackbar').textContent())
      .toBe(t(InAppText.story_sent));
    expect(await storyText(page)).toBe('');
    expect((await submissions())[0]).toMatchObject({ userId: uid, story: credited });

    const anonymous = 'किसी का नाम नहीं\n"बस" एक \\ कहानी';
    await sendStory(page, anonymous, InAppText.anonymous);
    // Polls the backend, not the snack bar: the one from the first story has the same text and
    // might still be showing.
    await eventually(async () => {
      expect((await submissions())[0]).toMatchObject({ userId: null, story: anonymous });
    });
    await expect.poll(() => storyText(page)).toBe('');

    // log out from the profile after confirming: the feed, signed out
    await buttonNamed(page, 'Back').tap();
    await buttonNamed(page, t(InAppText.logout)).tap();
    await buttonNamed(page, t(InAppText.confirm)).tap();
    await buttonNamed(page, t(InAppText.login)).waitFor();
    expect(await page.locator('.yl-page').count()).toBe(1);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('yarnloom.current_user')))
      .toBeNull();
    await phone.close();
  });

  it('keeps the user signed out on a wrong code, on going back and when the backend refuses', async () => {
    const phone = await openPhone();
    const { page } = phone;
    await startOnFeed(page);
    // The console list still holds the previous test's lines, among them its logout, so only those
    // added from here on count.
    const linesBefore = consoleLines.length;
    const lines = () => consoleLines.slice(linesBefore);

    // a wrong code: the code form comes back, the failure under the field
    await buttonNamed(page, t(InAppText.login)).tap();
    const code = await requestCode(page, 'Ravi', '9823456781');
    // The next code up, wrapped and padded to six digits: 012345 gives 012346, and 999999 gives
    // 000000. It is thus well formed, yet never the right one.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    secrets.add(wrong);
    await field(page, InAppText.otp).fill(wrong);
    await buttonNamed(page, t(InAppText.next)).tap();
    // Waits for the result line first; checking at once that no user was created would pass before
    // anything had happened.
    await eventually(async () => expect(lines()).toContain('[AUTH] Got result'));
    expect(lines().filter((l) => l.startsWith('[AUTH] Got error during login '))).toHaveLength(1);
    expect(lines()).not.toContain('^*CreateUser');
    await page.getByText(t(InAppText.otp_wrong), { exact: true }).waitFor();
    expect(await progress(page).count()).toBe(0);
    expect(await field(page, InAppText.otp).getAttribute('aria-invalid')).toBe('true');
    await buttonNamed(page, 'Back').tap();
    await eventually(async () => expect(lines()).toContain('^*Logout'));

    // back from the code form: the inputs are empty when the screen opens again
    await buttonNamed(page, t(InAppText.login)).tap();
    await requestCode(page, 'Ravi', '9823456782');
    await field(page, InAppText.otp).fill('12');
    // Earlier steps have logged logouts too, so going back must add exactly one to the count taken
    // here.
    const logouts = lines().filter((l) => l === '^*Logout').length;
    await page.goBack();
    await buttonNamed(page, t(InAppText.login)).waitFor();
    await eventually(async () =>
      expect(lines().filter((l) => l === '^*Logout')).toHaveLength(logouts + 1),
    );
    await buttonNamed(page, t(InAppText.login)).tap();
    expect(await field(page, InAppText.full_name).inputValue()).toBe('');
    expect(await field(page, InAppText.phone).inputValue()).toBe('');

    // the backend refuses the user: the empty phone form again, signed out
    await page.route('**/graphql', async (route) => {
      // Only the createUser call is answered here; other GraphQL requests pass through. The
      // refusal comes with status 200 and an errors list, so the app has to look in the body to
      // notice it.
      if (!(route.request().postData() ?? '').includes('createUser')) return route.fallback();
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ data: null, errors: [{ message: 'refused' }] }),
      });
    });
    // The login screen opened for the empty-field check is still showing, so no tap on login is
    // needed.
    const refusedCode = await requestCode(page, 'Ravi', '9823456783');
    await field(page, InAppText.otp).fill(refusedCode);
    await buttonNamed(page, t(InAppText.next)).tap();
    await field(page, InAppText.full_name).waitFor();
    expect(await field(page, InAppText.full_name).inputValue()).toBe('');
    expect(await field(page, InAppText.phone).inputValue()).toBe('');
    expect(lines()).toContain(
      '^*Transition { currentState: CreatingUser, event: CreateUser, nextState: LoggedOut }',
    );
    // Without this the next sign-in would be refused as well.
    await page.unroute('**/graphql');
    await buttonNamed(page, 'Back').tap();

    // signed in, a story the backend cannot take stays in the field, without a snack bar
    await signIn(page, 'Ravi', '9823456784');
    await buttonNamed(page, t(InAppText.write_story)).tap();
    const story = 'रुकी हुई "कहानी" \\ फिर से';
    // Two ways to fail: the connection breaks with no answer at all, or an answer arrives that
    // carries an error.
    for (const refuse of [
      (route: Route) => route.abort('connectionrefused'),
      (route: Route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ data: null, errors: [{ message: 'refused' }] }),
        }),
    ]) {
      // Counted anew in each round, so stories sent earlier do not matter.
      const before = (await submissions()).length;
      await page.route('**/graphql', (route) =>
        (route.request().postData() ?? '').includes('sendStory') ? refuse(route) : route.fallback(),
      );
      await sendStory(page, story, InAppText.my_profile);
      await buttonNamed(page, t(InAppText.send)).waitFor();
      expect(await storyText(page)).toBe(story);
      expect(await page.locator('.yl-snackbar').count()).toBe(0);
      expect((await submissions()).length).toBe(before);
      await page.unroute('**/graphql');
    }
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('logged no number, code, verification id or token anywhere over the whole run', async () => {
    // Guards against a search that passes because nothing was collected. Five phone numbers, their
    // five codes and the wrong code already make eleven when the codes differ.
    expect(secrets.size).toBeGreaterThan(8);
    const reports = await backend.crashReports();
    // Requires a report from a failed sign-in, so the search below also covers what is written
    // when signing in goes wrong.
    expect(reports.some((r) => r.message.startsWith('AUTH -> signInWithCredential :: '))).toBe(
      true,
    );
    const written = [...consoleLines, JSON.stringify(reports)];
    for (const secret of secrets) {
      for (const line of written) expect(line).not.toContain(secret);
    }
  });
});
