/*
 * Drives the built app in a phone-sized Chromium tab against a backend seeded with sample stories,
 * checking what is drawn, which GraphQL documents the tab sends and what reaches the analytics and
 * messaging sinks. Stories read from the backend beforehand supply the expected titles, tags and
 * page counts. The tests are steps of one journey and must run in order: they share a tab whose
 * storage carries the language chosen in the first test into the later ones. Each test also
 * accounts for the sink records sent since the previous check, so records left unread would spill
 * into the next test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  allStories,
  drawnIn,
  eventually,
  findCard,
  languageName,
  operation,
  Phone,
  processesForTests,
  settled,
  SinkReader,
  staticText,
  type AnalyticsRecord,
  type MessagingRecord,
  type SampleStory,
} from './harness';
import { Locale } from '../src/models/locale';
import { TextStyles } from '../src/theme/text_styles';
import { TextType } from '../src/theme/text_type';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { Utils } from '../src/utils/utils';

/**
 * The stories fetched, the language button tapped, the expected wording and the expected font all
 * follow from this one value.
 */
const locale = Locale.ta;
const code = Utils.enumToString(locale);
const t = (key: InAppText) => Translations.get(key, locale);
const family = TextStyles.get({ locale, type: TextType.body }).fontFamily;

/**
 * Indexed from zero while the backend counts pages from one, so pages[0] holds page 1.
 */
let pages: SampleStory[][];
let analytics: SinkReader<AnalyticsRecord>;
let messaging: SinkReader<MessagingRecord>;

const { backend, browser } = processesForTests();

// Has to be registered after processesForTests: hooks run in the order they were registered, and
// `backend` throws on use until the earlier hook has started it.
beforeAll(async () => {
  pages = await allStories(backend, code);
  analytics = new SinkReader(() => backend.analytics());
  messaging = new SinkReader(() => backend.messaging());
});

const screenView = (screenName: string): AnalyticsRecord => ({ type: 'screenView', screenName });
const localeProperty: AnalyticsRecord = { type: 'userProperty', name: 'locale', value: code };
/**
 * Each tag becomes a parameter of its own: tag ids a and b give tag_a: 1 and tag_b: 1 beside the
 * story's locale.
 */
const storyEvent = (name: string, story: SampleStory): AnalyticsRecord => ({
  type: 'event',
  name,
  parameters: {
    locale: story.locale,
    ...Object.fromEntries(story.tags.map((tag) => [`tag_${tag._id}`, 1])),
  },
});

/** Waits until the sinks hold exactly what the page should have sent since the last read. */
async function expectReports(
  page: Page,
  expected: {
    analytics: AnalyticsRecord[];
    messaging: MessagingRecord[];
  },
): Promise<void> {
  // Kept outside the retried callback because each read moves on past the records it returns. An
  // attempt that finds too few must leave them here for the next one to add to.
  const seen = { analytics: [] as AnalyticsRecord[], messaging: [] as MessagingRecord[] };
  await eventually(async () => {
    seen.analytics.push(...(await analytics.next()));
    seen.messaging.push(...(await messaging.next()));
    // At least, not exactly: a surplus ends the wait at once and is then reported by the full
    // comparison below, which shows the records themselves.
    expect(seen.analytics.length).toBeGreaterThanOrEqual(expected.analytics.length);
    expect(seen.messaging.length).toBeGreaterThanOrEqual(expected.messaging.length);
  });
  // anything late would be a report too many: the app's sends all answered, it has gone idle
  await settled(page);
  seen.analytics.push(...(await analytics.next()));
  seen.messaging.push(...(await messaging.next()));
  // Order counts within each sink, but the two lists are separate, so nothing is checked about how
  // analytics and messaging records interleave.
  expect(seen).toEqual(expected);
}

/**
 * Rounded because scrollTop can be fractional, and the callers compare positions for exact
 * equality.
 */
const listScrollTop = (page: Page) =>
  page.locator('.yl-lazy-list').evaluate((el) => Math.round(el.scrollTop));

/**
 * Must match the text `operation` gives for a request, since the two are compared as strings.
 */
const storiesPage = (n: number) => `storiesPage(locale: "${code}", page: ${n})`;

/** The reader's text with its line breaks as drawn. */
async function expectReader(page: Page, story: SampleStory): Promise<void> {
  const reader = page.locator('.yl-reader');
  // Polling for the title comes first: it shows that this story's reader is up, and the checks
  // that read the page just once rely on that.
  await expect.poll(() => reader.locator('h1').textContent()).toBe(story.title);
  const cover = reader.locator('img.yl-fade-image');
  expect(await cover.getAttribute('src')).toBe(story.images.cover);
  // The image fades in, so its opacity is polled until the fade has finished.
  await expect.poll(() => cover.evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
  expect(await cover.evaluate((img) => Math.round(img.getBoundingClientRect().height))).toBe(320);
  // Collapsing whitespace lets the tag line and labels match however they wrap. It also hides line
  // breaks, which is why the story's content is compared separately from its raw innerText.
  const text = (await reader.innerText()).replace(/\s+/g, ' ');
  expect(text).toContain(story.tags.map((tag) => `#${tag.name}`).join(' '));
  expect(text).toContain(`${t(InAppText.author)}: ${story.author?.name ?? t(InAppText.anonymous)}`);
  expect(text).toContain(`${t(InAppText.editor)}: ${story.editor?.name ?? t(InAppText.anonymous)}`);
  expect(text).toContain(t(InAppText.write_story_helptext));
  expect(text).toContain(t(InAppText.story_disclaimer));
  // innerText follows the drawn lines: both a "\n" pair and a real line feed start a new line
  expect(await reader.locator('.yl-reader-content').innerText()).toBe(
    story.content.split('\\n').join('\n'),
  );
}

describe('reading', () => {
  // Opened by the first test and closed by the last, so the later tests cannot run on their own.
  let phone: Phone;

  it('goes from the first launch through the feed, the reader and the menu', async () => {
    phone = await Phone.open(browser);
    const { page, context } = phone;
    await page.goto(backend.url + '/');
    await expect.poll(() => page.locator('.yl-splash').textContent()).toBe('YarnLoom');
    expect(await drawnIn(page.locator('.yl-splash span'), 'LobsterTwo')).toBe(true);
    const button = page.getByRole('button', { name: await languageName(backend, code) });
    await button.waitFor();
    // the splash holds for two seconds from the start of the page at the least
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(2000);
    await button.tap();

    // the first page of the feed, in the language's own face
    const [page1 = [], page2 = []] = pages;
    // With a single page the scrolling below would have nothing to load and `last` would be
    // undefined.
    expect(page2.length).toBeGreaterThan(0);
    const first = page.locator('.yl-card-title', { hasText: page1[0]?.title ?? '' });
    await first.waitFor();
    expect(await drawnIn(first, family)).toBe(true);
    expect(phone.graphql.map(operation)).toEqual(['languages', storiesPage(1)]);

    // near the end the next page is asked for once; at the end of the last page, nothing more
    await page.locator('.yl-lazy-list').evaluate((el) => {
      // Stops 50 pixels short of the bottom: with a scrollHeight of 2000 and a clientHeight of 800
      // it scrolls to 1150, where the limit is 1200.
      el.scrollTop = el.scrollHeight - el.clientHeight - 50;
    });
    const last = page2[page2.length - 1] as SampleStory;
    await page.locator('.yl-card', { hasText: last.title }).waitFor();
    await page.locator('.yl-lazy-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await settled(page);
    expect(await page.locator('.yl-list-spinner').count()).toBe(0);
    // Exact equality catches a page asked for twice as well as one past the end. The slice starts
    // at page 2, hence i + 2: three pages give requests 1, 2 and 3.
    expect(phone.graphql.map(operation)).toEqual([
      'languages',
      storiesPage(1),
      ...pages.slice(1).map((_, i) => storiesPage(i + 2)),
    ]);
    const requestsBefore = phone.graphql.length;

    // a card opens its story at once, without asking the backend for it
    const story = pages.flat().find((s) => s.content.includes('\\n') && s.tags.length > 1);
    // The backslash-n pair exercises the reader's line breaks, and a second tag exercises the
    // joined tag line and the event's several tag parameters.
    if (!story) throw new Error(`No ${code} sample story has "\\n" in its text and two tags`);
    const card = await findCard(page, story.title);
    // Measured after findCard, so that scrolling done to reach the card is part of the position
    // expected on return.
    const scrollBefore = await listScrollTop(page);
    await card.tap();
    await expectReader(page, story);
    expect(phone.graphql.length).toBe(requestsBefore);

    // share opens WhatsApp's address with the message, in a tab of its own
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' }),
    );
    // Waiting starts before the tap, or the new tab's event could be missed. The route above is
    // set on the context because a route on `page` would not cover that tab.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: t(InAppText.share_on_whatsapp) }).tap(),
    ]);
    await popup.waitForURL(/^https:\/\/wa\.me\//);
    // The leading spaces, the line feed and the trailing spaces belong to the expected message;
    // encoded, they become %20 and %0A in the address compared below.
    const message = `        *${story.title}* ... checkout this story on YarnLoom App ${backend.url}/${story.urlSegment}\n      `;
    expect(popup.url()).toBe(`https://wa.me/?text=${encodeURIComponent(message)}`);
    await popup.close();

    // back: the same feed at the same place
    await page.goBack();
    // The reader has to leave the document before the feed is judged, as going back in the history
    // does not wait for the app to redraw.
    await page.locator('.yl-reader').waitFor({ state: 'detached' });
    expect(await listScrollTop(page)).toBe(scrollBefore);
    expect(await card.isVisible()).toBe(true);

    // menu → About, in the language
    await page.getByRole('button', { name: t(InAppText.open_menu) }).tap();
    await page.getByRole('button', { name: t(InAppText.about) }).tap();
    const about = await staticText(backend, code, 'about');
    await expect.poll(() => page.locator('.yl-static-text').textContent()).toBe(about);
    // Takes the title latest in document order, in case the feed's own bar is still in the
    // document.
    expect(await page.locator('.yl-appbar-title').last().textContent()).toBe(t(InAppText.about));
    await page.getByRole('button', { name: t(InAppText.back) }).tap();
    await page.locator('.yl-static-text').waitFor({ state: 'detached' });
    expect(await listScrollTop(page)).toBe(scrollBefore);
    expect(await page.locator('.yl-drawer.open').count()).toBe(0);

    // menu → Languages replaces the feed; choosing the same language loads the feed once
    await page.getByRole('button', { name: t(InAppText.open_menu) }).tap();
    await page.getByRole('button', { name: t(InAppText.languages) }).tap();
    await button.waitFor();
    expect(await page.locator('.yl-page').count()).toBe(1);
    expect(await page.locator('.yl-card').count()).toBe(0);
    // Counted once the language list is drawn, so the slice below holds just what the second
    // choice causes.
    const beforeSecondChoice = phone.graphql.length;
    await button.tap();
    await first.waitFor();
    await settled(page);
    expect(phone.graphql.slice(beforeSecondChoice).map(operation)).toEqual([storiesPage(1)]);

    // This is the first read of the sinks, so the lists cover the whole journey from launch.
    // Returning to the feed reports /Home again, and choosing the same language again unsubscribes
    // from its topic before subscribing anew.
    await expectReports(page, {
      analytics: [
        screenView('/'),
        screenView('/SetLocale'),
        screenView('/Home'),
        localeProperty,
        storyEvent('read_story', story),
        storyEvent('whatsapp_share_story', story),
        screenView('/Home'),
        screenView('/About'),
        screenView('/Home'),
        screenView('/SetLocale'),
        screenView('/Home'),
        localeProperty,
      ],
      messaging: [
        { action: 'subscribe', topic: `locale_${code}` },
        { action: 'unsubscribe', topic: `locale_${code}` },
        { action: 'subscribe', topic: `locale_${code}` },
      ],
    });
    expect(phone.pageErrors).toEqual([]);
  });

  it('goes straight to the feed on a second launch', async () => {
    const { page } = phone;
    // Emptied in place, because the field is readonly and the listener set up in Phone.open keeps
    // pushing to it.
    phone.graphql.length = 0;
    await page.goto(backend.url + '/');
    await page.locator('.yl-card').first().waitFor();
    // The clock restarts with each navigation, so this measures the second launch alone: the
    // splash holds its two seconds here too.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(2000);
    expect(await page.locator('.yl-page').count()).toBe(1);
    expect(phone.graphql.map(operation)).toEqual([storiesPage(1)]);
    // No language is chosen this time, so there is no /SetLocale view, locale property or topic
    // change.
    await expectReports(page, { analytics: [screenView('/'), screenView('/Home')], messaging: [] });
  });

  it('opens the reader above the feed, from the page itself, when launched through a story address', async () => {
    const { page } = phone;
    // Both names must be null so that the author and editor lines each fall back to the anonymous
    // wording.
    const story = pages.flat().find((s) => s.author === null && s.editor === null);
    if (!story) throw new Error(`No ${code} sample story is anonymous`);
    // A real line feed, where the first test's story has the two-character pair; between them both
    // kinds of break are drawn.
    expect(story.content).toContain('\n');
    phone.graphql.length = 0;
    await page.goto(`${backend.url}/${encodeURIComponent(story.urlSegment)}`);
    await expectReader(page, story);
    // The feed and the reader above it.
    expect(await page.locator('.yl-page').count()).toBe(2);
    // the page came with the story: only the feed below it is asked for
    expect(phone.graphql.map(operation)).toEqual([storiesPage(1)]);
    // the address stays the story's while it is open, and is the feed's again after back
    expect(new URL(page.url()).pathname).toBe(`/${story.urlSegment}`);
    await page.goBack();
    await page.locator('.yl-reader').waitFor({ state: 'detached' });
    await page.locator('.yl-card').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Unlike a plain launch, this one reports no '/' view. The second /Home comes from going back
    // to the feed.
    await expectReports(page, {
      analytics: [screenView('/Home'), storyEvent('read_story', story), screenView('/Home')],
      messaging: [],
    });
  });

  it('opens nothing for an address whose first segment is "story"', async () => {
    const { page } = phone;
    // A real story's segment, so the extra leading segment is what keeps the reader from opening.
    const story = pages[0]?.[0] as SampleStory;
    phone.graphql.length = 0;
    await page.goto(`${backend.url}/story/${encodeURIComponent(story.urlSegment)}`);
    await page.locator('.yl-card').first().waitFor();
    // The same reports as a plain second launch; a story opened by mistake would add a read_story
    // event.
    await expectReports(page, { analytics: [screenView('/'), screenView('/Home')], messaging: [] });
    expect(await page.locator('.yl-page').count()).toBe(1);
    expect(phone.graphql.map(operation)).toEqual([storiesPage(1)]);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });
});
