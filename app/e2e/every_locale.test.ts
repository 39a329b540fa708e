/*
 * Walks the reader app through its screens in a real browser, once per locale, and checks that
 * texts come out in that language and in the font family their role has there. One backend and one
 * browser serve the whole run; the list of languages is fetched once before the tests. Each locale
 * is a single long journey on one phone, so a step starts on the screen the step before it left
 * open. Along the way, expectFaces compares named elements with their expected families, while
 * check photographs the screen and looks for foreign fonts and accessibility findings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  allStories,
  drawnIn,
  mixedContent,
  mixedSegment,
  Phone,
  processesForTests,
  screenshot,
  seriousViolations,
  SEVEN_SCRIPTS,
  staticText,
  textsNotInAppFaces,
  type SampleStory,
} from './harness';
import { Locale } from '../src/models/locale';
import { TextStyles } from '../src/theme/text_styles';
import { TextType } from '../src/theme/text_type';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { Utils } from '../src/utils/utils';

/**
 * Filled in beforeAll, so it can be read inside a test but is still undefined while the describe
 * blocks are being collected.
 */
let languages: { _id: string; name: string }[];

// each language also has a story written in all seven scripts
const { backend, browser } = processesForTests({ content: mixedContent });

beforeAll(async () => {
  languages = (
    await backend.graphql<{ languages: { _id: string; name: string }[] }>(
      '{ languages { _id name } }',
    )
  ).languages;
});

/**
 * Leaving out the type gives the family of body text. Expected families come from the app's own
 * TextStyles, so a font changed there needs no change here.
 */
const familyOf = (locale: Locale, type: TextType = TextType.body) =>
  TextStyles.get({ locale, type }).fontFamily;

/** Every element is drawn in the family its text role has in the locale. */
async function expectFaces(
  rows: [string, Locator, string][],
  options: { languageName?: boolean } = {},
): Promise<void> {
  // Mismatches are gathered rather than thrown one by one, so a single failure names each wrong
  // element on the screen.
  const wrong: string[] = [];
  for (const [what, element, family] of rows) {
    if (!(await drawnIn(element, family, options))) {
      wrong.push(`${what} is not drawn in ${family}`);
    }
  }
  expect(wrong).toEqual([]);
}

/** Waits for every face the screen asked for. */
const facesLoaded = (page: Page) => page.evaluate(() => document.fonts.ready.then(() => undefined));

/**
 * Keeps a picture of the screen and checks it: no text drawn in anything but the app's faces
 * (this Chromium, like many phones, has no font of its own for the Indian scripts, so a text
 * that fell back to one would show boxes), and no serious axe-core finding.
 */
async function check(page: Page, name: string): Promise<void> {
  // covers and faces settle before the picture is taken
  await facesLoaded(page);
  // The picture comes before the assertions, so a screen that fails them still leaves one to look
  // at.
  await screenshot(page, name);
  // The screen name sits on both sides of the comparison only so that the failure diff says which
  // screen it was.
  expect({ screen: name, notInAppFaces: await textsNotInAppFaces(page) }).toEqual({
    screen: name,
    notInAppFaces: [],
  });
  expect({ screen: name, violations: await seriousViolations(page) }).toEqual({
    screen: name,
    violations: [],
  });
}

// Each row is a pair: the code fills the %s of the title and keys backend queries and picture
// names, the Locale value selects translations and fonts.
describe.each(Locale.values.map((locale) => [Utils.enumToString(locale), locale] as const))(
  'in %s',
  (code, locale) => {
    const t = (key: InAppText) => Translations.get(key, locale);
    const face = (type: TextType) => familyOf(locale, type);

    it('every reader screen shows its texts in the language and its face', async () => {
      const phone = await Phone.open(browser);
      const { page } = phone;
      try {
        // Takes the first story of the first page. The default [] turns an empty list of pages
        // into an undefined story, which the next line reports with a clear message instead of a
        // destructuring error.
        const [[story] = []] = (await allStories(backend, code)) as [SampleStory[]];
        if (!story) throw new Error(`No ${code} sample story`);
        await page.goto(backend.url + '/');
        await page.locator('.yl-splash').waitFor();
        await facesLoaded(page);
        expect(await textsNotInAppFaces(page)).toEqual([]);

        // languages: each name in its own script's face
        const buttonOf = (name: string) => page.getByRole('button', { name, exact: true });
        await buttonOf(languages[0]?.name ?? '').waitFor();
        // The expected family comes from each language's own _id, not from the locale under test,
        // because this list shows several scripts side by side.
        await expectFaces(
          languages.map((l) => [
            l.name,
            buttonOf(l.name).locator('span'),
            familyOf(Utils.getLocaleFromString(l._id), TextType.button),
          ]),
          { languageName: true },
        );
        await check(page, `${code}-languages`);
        // Tapping this language sets what the later steps expect, so a code the backend doesn't
        // list has to stop the test here.
        const own = languages.find((l) => l._id === code);
        if (!own) throw new Error(`The backend lists no language ${code}`);
        await buttonOf(own.name).tap();

        // feed
        const title = page.locator('.yl-card-title', { hasText: story.title });
        await title.waitFor();
        // Covers load after their cards appear, so this polls until at least one is in place;
        // otherwise the feed picture could show none.
        await expect
          .poll(() => page.locator('.yl-card img.loaded').count(), { timeout: 10_000 })
          .toBeGreaterThan(0);
        // Exactly one match: zero would mean the label is missing or in another language, two that
        // the action is drawn twice.
        expect(await page.getByRole('button', { name: t(InAppText.login) }).count()).toBe(1);
        expect(await page.getByRole('button', { name: t(InAppText.write_story) }).count()).toBe(1);
        // The bar title keeps LobsterTwo in each locale; the card title and tag follow the
        // locale's own styles.
        await expectFaces([
          ['the bar title', page.locator('.yl-appbar-title span'), 'LobsterTwo'],
          ['a card title', title, face(TextType.headline)],
          ['a tag', page.locator('.yl-card .yl-tag'), face(TextType.tags)],
        ]);
        await check(page, `${code}-feed`);

        // sign-in form: inputs named by their labels, checks in the language
        await page.getByRole('button', { name: t(InAppText.login) }).tap();
        const name = page.getByLabel(t(InAppText.full_name), { exact: true });
        const number = page.getByLabel(t(InAppText.phone), { exact: true });
        // Finding an element by its label is not enough: the tag name proves the label belongs to
        // the input itself and not to a wrapper around it.
        expect(await name.evaluate((el) => el.tagName)).toBe('INPUT');
        expect(await number.evaluate((el) => el.tagName)).toBe('INPUT');
        // Next is tapped with both fields still empty, so both messages must show, name first.
        await page.getByRole('button', { name: t(InAppText.next) }).tap();
        await expect
          .poll(() => page.locator('.yl-field-error').allInnerTexts())
          .toEqual([t(InAppText.name_error), t(InAppText.phone_error)]);
        await check(page, `${code}-login`);
        // typed text in any script, in the fields and their messages
        await name.fill(SEVEN_SCRIPTS);
        // Two digits are too few for a phone number while the mixed-script name is accepted, so
        // only the phone message may remain.
        await number.fill('12');
        await page.getByRole('button', { name: t(InAppText.next) }).tap();
        await expect
          .poll(() => page.locator('.yl-field-error').allInnerTexts())
          .toEqual([t(InAppText.phone_error)]);
        await check(page, `${code}-login-typed`);
        // the code form
        await number.fill(`99${String(Locale.values.indexOf(locale)).padStart(8, '0')}`);
        await page.getByRole('button', { name: t(InAppText.next) }).tap();
        const otp = page.getByLabel(t(InAppText.otp), { exact: true });
        await otp.waitFor();
        await otp.fill('12');
        await page.getByRole('button', { name: t(InAppText.next) }).tap();
        await expect
          .poll(() => page.locator('.yl-field-error').allInnerTexts())
          .toEqual([t(InAppText.otp_error)]);
        await check(page, `${code}-login-code`);
        await page.getByRole('button', { name: t(InAppText.back) }).tap();
        // The code form must be gone before the menu is opened, or the next tap could land on the
        // closing screen.
        await otp.waitFor({ state: 'detached' });

        // menu
        await page.getByRole('button', { name: t(InAppText.open_menu) }).tap();
        const entries = page.locator('.yl-drawer-item');
        await entries.first().waitFor();
        // The order matters beyond this check: the About step below taps the entry at index 2.
        expect(await entries.allInnerTexts()).toEqual([
          t(InAppText.home),
          t(InAppText.languages),
          t(InAppText.about),
          t(InAppText.reading_settings),
        ]);
        // The cast keeps each generated row a three-part tuple; without it the array could widen
        // to a mix of strings and locators that expectFaces doesn't accept.
        await expectFaces([
          ['the menu header', page.locator('.yl-drawer-header'), 'LobsterTwo'],
          ...[0, 1, 2, 3].map(
            (i) =>
              [`menu entry ${i + 1}`, entries.nth(i).locator('span'), face(TextType.button)] as [
                string,
                Locator,
                string,
              ],
          ),
        ]);
        await check(page, `${code}-menu`);

        // About
        await entries.nth(2).tap();
        const about = page.locator('.yl-static-text');
        await expect.poll(() => about.textContent()).toBe(await staticText(backend, code, 'about'));
        // The last bar belongs to the screen opened most recently, which matters while bars of
        // screens beneath it are still in the document.
        const bar = page.locator('.yl-appbar-title span').last();
        expect(await bar.textContent()).toBe(t(InAppText.about));
        await expectFaces([
          ['the About title', bar, face(TextType.appbar)],
          ['the About text', about, face(TextType.body)],
        ]);
        await check(page, `${code}-about`);
        await page.getByRole('button', { name: t(InAppText.back) }).tap();
        await about.waitFor({ state: 'detached' });

        // reader
        await title.tap();
        const reader = page.locator('.yl-reader');
        await reader.locator('img.loaded').waitFor();
        // Runs of whitespace become one space here and in the expected texts below, so a line
        // break in the layout or in a translation doesn't break the match.
        const text = (await reader.innerText()).replace(/\s+/g, ' ');
        for (const key of [
          InAppText.author,
          InAppText.editor,
          InAppText.write_story_helptext,
          InAppText.write_story,
          InAppText.story_disclaimer,
        ]) {
          expect(text).toContain(t(key).replace(/\s+/g, ' '));
        }
        expect(
          await page.getByRole('button', { name: t(InAppText.share_on_whatsapp) }).count(),
        ).toBe(1);
        await expectFaces([
          ['the story title', reader.locator('.yl-reader-title'), face(TextType.title)],
          ['the author label', reader.locator('.yl-credit span').first(), face(TextType.date)],
          ['the story', reader.locator('.yl-reader-content'), face(TextType.body)],
          ['the help text', reader.locator('.yl-reader-help'), face(TextType.tags)],
          ['the write button', reader.locator('.yl-reader-write span'), face(TextType.button)],
          ['the disclaimer', reader.locator('.yl-reader-disclaimer'), face(TextType.date)],
        ]);
        await check(page, `${code}-reader`);
        await page.goBack();
        await reader.waitFor({ state: 'detached' });

        // a story written in every script, and a story of another language, from their links
        await page.goto(`${backend.url}/${mixedSegment(code)}`);
        await reader.locator('.yl-reader-title', { hasText: 'தமிழ்' }).waitFor();
        await check(page, `${code}-reader-seven-scripts`);
        // Picks the next locale in the list, wrapping at the end: with n locales, index n - 1
        // gives n % n = 0, the first one.
        const other = Locale.values[(Locale.values.indexOf(locale) + 1) % Locale.values.length]!;
        const [[foreign] = []] = (await allStories(backend, Utils.enumToString(other))) as [
          SampleStory[],
        ];
        if (!foreign) throw new Error(`No ${other.name} sample story`);
        await page.goto(`${backend.url}/${foreign.urlSegment}`);
        const foreignTitle = reader.locator('.yl-reader-title', { hasText: foreign.title });
        await foreignTitle.waitFor();
        // The title and text use the family of the story's language, but the disclaimer stays in
        // the reader's chosen one.
        await expectFaces([
          ['the title of the other language', foreignTitle, familyOf(other, TextType.title)],
          ['its text', reader.locator('.yl-reader-content'), familyOf(other, TextType.body)],
          ['the disclaimer', reader.locator('.yl-reader-disclaimer'), face(TextType.date)],
        ]);
        await check(page, `${code}-reader-${other.name}`);
        await page.getByRole('button', { name: t(InAppText.back) }).tap();
        await reader.waitFor({ state: 'detached' });

        // signed in: the profile action, and the terms through the send-story dialog
        await page.evaluate(
          (name) =>
            localStorage.setItem(
              'yarnloom.current_user',
              JSON.stringify({ _id: 'e2e-reader', name, phoneNumber: '+919900000000' }),
            ),
          SEVEN_SCRIPTS,
        );
        // The app picks up the stored user when it starts again; the profile button appearing
        // shows that it did.
        await page.reload();
        const profile = page.getByRole('button', { name: t(InAppText.my_profile) });
        await profile.waitFor();
        await profile.tap();
        await page.locator('.yl-appbar-title', { hasText: t(InAppText.my_profile) }).waitFor();
        await check(page, `${code}-profile`);
        await page.getByRole('button', { name: t(InAppText.back) }).tap();
        await page.getByRole('button', { name: t(InAppText.write_story) }).tap();
        const storyField = page.getByLabel(t(InAppText.your_story), { exact: true });
        await storyField.waitFor();
        await check(page, `${code}-send-story-empty`);
        await storyField.fill(`${SEVEN_SCRIPTS}\n${SEVEN_SCRIPTS}`);
        await check(page, `${code}-send-story`);
        // Send only opens the dialog. Confirm is waited for but never tapped, so this journey
        // submits no story.
        await page.getByRole('button', { name: t(InAppText.send) }).tap();
        await page.getByRole('button', { name: t(InAppText.confirm) }).waitFor();
        await check(page, `${code}-send-story-dialog`);
        // This link and the title of the page it opens are expected in English in each locale,
        // while the terms text itself is compared with the backend's text for the code.
        await page.getByRole('button', { name: 'content submission agreement' }).tap();
        const terms = page.locator('.yl-static-text');
        await expect.poll(() => terms.textContent()).toBe(await staticText(backend, code, 'terms'));
        const termsBar = page.locator('.yl-appbar-title span').last();
        expect(await termsBar.textContent()).toBe('Submission Terms');
        await expectFaces([
          ['the Terms title', termsBar, face(TextType.appbar)],
          ['the Terms text', terms, face(TextType.body)],
        ]);
        await check(page, `${code}-terms`);
        // Checked last so that it covers errors recorded at any step of the journey.
        expect(phone.pageErrors).toEqual([]);
      } finally {
        // Runs after a failed step too, so a broken locale doesn't leave its phone open in the
        // browser the other locales use.
        await phone.close();
      }
    });
  },
);
