// A writer's side of the app, in Tamil: sends that fail and say so, drafts kept on the phone,
// titles, and what became of each story sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Backend, eventually, languageName, launchBrowser, Phone, screenshot } from './harness';
import { Locale } from '../src/models/locale';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';

const t = (key: InAppText) => Translations.get(key, Locale.ta);

interface Submission {
  id: string;
  userId: string | null;
  story: string;
  title: string | null;
}

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  // two credited stories an hour, so that the third meets a spent budget
  backend = await Backend.start({ budgets: { creditedStoriesPerHour: 2 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const buttonNamed = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, key: InAppText) => page.getByLabel(t(key), { exact: true });
const failure = (page: Page) => page.locator('.yl-page').last().locator('.yl-send-failure');

async function submissions(): Promise<Submission[]> {
  return backend.list<Submission>('/dev/submissions');
}

/** Chooses Tamil and signs in with a code from the backend's local inbox. */
async function signInInTamil(page: Page, name: string, digits: string): Promise<void> {
  await page.goto(backend.url + '/');
  await page.getByRole('button', { name: await languageName(backend, 'ta') }).tap();
  await page.locator('.yl-card').first().waitFor();
  await buttonNamed(page, t(InAppText.login)).tap();
  await field(page, InAppText.full_name).fill(name);
  await field(page, InAppText.phone).fill(digits);
  await buttonNamed(page, t(InAppText.next)).tap();
  const code = await eventually(async () => {
    const inbox = await backend.list<{ phoneNumber: string; text: string }>('/dev/inbox');
    const found = /^(\d{6}) /.exec(inbox.find((e) => e.phoneNumber === `+91${digits}`)?.text ?? '');
    if (!found?.[1]) throw new Error('no code yet');
    return found[1];
  });
  await field(page, InAppText.otp).fill(code);
  await buttonNamed(page, t(InAppText.next)).tap();
  await buttonNamed(page, t(InAppText.my_profile)).waitFor();
}

async function write(page: Page, title: string, story: string): Promise<void> {
  await field(page, InAppText.story_title).fill(title);
  await field(page, InAppText.your_story).fill(story);
}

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
    const title = 'மழைக்கால "இரவு"';
    const story = 'அன்று இரவு மழை பெய்தது.\n\nஅவள் ஜன்னல் அருகே காத்திருந்தாள்.';
    await write(page, title, story);

    // a reload (the app closed and opened again) brings the draft back
    await page.reload();
    await buttonNamed(page, t(InAppText.my_profile)).waitFor();
    await buttonNamed(page, t(InAppText.write_story)).tap();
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
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('yarnloom.story_draft')))
      .toBeNull();

    // one more fits the hour's budget; the next is refused, and says when to try again
    await write(page, '', 'இரண்டாவது கதை.');
    await sendAndConfirm(page);
    await sent(page);
    expect((await submissions())[0]).toMatchObject({ story: 'இரண்டாவது கதை.', title: null });
    await write(page, 'மூன்றாவது', 'மூன்றாவது கதை.');
    await sendAndConfirm(page);
    const [before, after] = t(InAppText.send_failed_busy).split('{minutes}') as [string, string];
    const shown = await eventually(async () => {
      const text = (await failure(page).locator('p').textContent()) ?? '';
      if (!text.startsWith(before) || !text.endsWith(after)) throw new Error(text);
      return text;
    });
    const waited = Number(shown.slice(before.length, shown.length - after.length));
    expect(waited).toBeGreaterThanOrEqual(1);
    expect(waited).toBeLessThanOrEqual(60);
    expect(await field(page, InAppText.your_story).inputValue()).toBe('மூன்றாவது கதை.');
    await screenshot(page, 'writer-send-budget-ta');
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
