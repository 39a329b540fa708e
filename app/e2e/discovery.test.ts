// Readers find their next story: a tag's and an author's feeds, the next story at the end of
// one, search in the reader's script, kept feeds offline, and pull to refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStore } from '../../server/src/db/database';
import { Locale } from '../src/models/locale';
import { InAppText } from '../src/translations/in_app_text';
import { Translations } from '../src/translations/translations';
import { Utils } from '../src/utils/utils';
import {
  findCard,
  keptTitles,
  languageName,
  Phone,
  processesForTests,
  screenshot,
} from './harness';

const { backend, browser } = processesForTests();

interface Walk {
  locale: Locale;
  /** A tag and its stories, newest first. */
  tag: { name: string; titles: string[] };
  /** An author's name and stories, newest first. */
  author: { name: string; titles: string[] };
  /** Typed into search, and the titles it finds (newest first); then a word found nowhere. */
  search: { typed: string; titles: string[]; marked: string };
  miss: string;
}

/**
 * The titles must match the sample data exactly, in order, and a tag needs at least two, because
 * the walk goes from its first story to its second.
 */
const walks: [string, Walk][] = [
  [
    'Tamil',
    {
      locale: Locale.ta,
      tag: {
        name: 'குழந்தைகள்',
        titles: ['நீலப் பட்டம்', 'கார்த்திகை விளக்குகள்', 'காகிதக் கப்பல்கள்', '"நாய் தின்னுடுச்சு, சார்!"'],
      },
      author: { name: 'கவிதா சுந்தரம்', titles: ['கார்த்திகை விளக்குகள்', 'காகிதக் கப்பல்கள்'] },
      // typed decomposed, as some keyboards send it
      search: { typed: 'பொங்'.normalize('NFD'), titles: ['பொங்கல் பானை'], marked: 'பொங்கல்' },
      miss: 'யானை',
    },
  ],
  [
    'Hindi',
    {
      locale: Locale.hi,
      tag: { name: 'बच्चे', titles: ['काग़ज़ की नाव', 'होली का नीला रंग'] },
      author: { name: 'अमित श्रीवास्तव', titles: ['मेट्रो में किताब', 'होली का नीला रंग'] },
      // a conjunct: ट + virama + र
      search: { typed: 'मेट्र', titles: ['मेट्रो में किताब'], marked: 'मेट्रो' },
      miss: 'हाथी',
    },
  ],
];

// The phone is opened once per language and shared by its tests, so a test that leaves the home
// feed goes back to it before it ends.
describe.each(walks)('finding the next story in %s', (name, walk) => {
  const code = Utils.enumToString(walk.locale);
  const t = (key: InAppText) => Translations.get(key, walk.locale);
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    phone = await Phone.open(browser);
    page = phone.page;
    await page.goto(backend.url + '/');
    await page.getByRole('button', { name: await languageName(backend, code) }).tap();
    await page.locator('.yl-card').first().waitFor();
  });
  afterAll(async () => {
    await phone?.close();
  });

  // Opened pages are stacked in the document with the earlier ones still there, so a plain search
  // would find cards of several pages; the last main is the one on top.
  const top = () => page.locator('main').last();
  const button = (label: string) => top().getByRole('button', { name: label, exact: true });
  // the pages below stay in place, each with its own arrow: the top page's is the last
  const back = () =>
    page
      .getByRole('button', { name: t(InAppText.back), exact: true })
      .last()
      .tap();

  it('walks tag → tag feed → story → next story → back twice', async () => {
    const card = await findCard(page, walk.tag.titles[0]!);
    // Read after the card was found, in case finding it loaded more of the feed; the last step
    // compares the feed with this list.
    const home = await page.locator('.yl-card-title').allTextContents();
    await card.getByRole('button', { name: `#${walk.tag.name}` }).tap();
    await expect
      .poll(() => page.locator('.yl-appbar-title').last().textContent())
      .toBe(`#${walk.tag.name}`);
    // The end mark shows that the feed is fully loaded; without it the comparison could see just
    // part of the titles.
    await top().locator('.yl-list-end').waitFor();
    expect(await top().locator('.yl-card-title').allTextContents()).toEqual(walk.tag.titles);
    await screenshot(page, `tag-feed-${code}`);

    await top().locator('.yl-card-open').first().tap();
    await top().locator('.yl-reader-title').waitFor();
    expect(await top().locator('.yl-reader-title').textContent()).toBe(walk.tag.titles[0]);
    // The next story comes from the feed the reader came through: for Tamil, after 'நீலப் பட்டம்'
    // comes 'கார்த்திகை விளக்குகள்', the second title of the tag.
    const next = top().locator('.yl-next-story');
    await next.scrollIntoViewIfNeeded();
    expect(await next.locator('.yl-card-title').textContent()).toBe(walk.tag.titles[1]);
    await screenshot(page, `next-story-${code}`);
    await next.locator('.yl-card-open').tap();
    await expect
      .poll(() => top().locator('.yl-reader-title').textContent())
      .toBe(walk.tag.titles[1]);

    // The second story lies on top of the first, so three steps back pass the first story, then
    // the tag feed, then home.
    await back();
    await expect
      .poll(() => top().locator('.yl-reader-title').textContent())
      .toBe(walk.tag.titles[0]);
    await back();
    await expect
      .poll(() => top().locator('.yl-card-title').allTextContents())
      .toEqual(walk.tag.titles);
    await back();
    await expect.poll(() => top().locator('.yl-card-title').allTextContents()).toEqual(home);
  });

  it("opens the author's stories from the reader", async () => {
    const card = await findCard(page, walk.author.titles[0]!);
    await card.locator('.yl-card-open').tap();
    await button(walk.author.name).tap();
    await top().locator('.yl-list-end').waitFor();
    expect(await top().locator('.yl-card-title').allTextContents()).toEqual(walk.author.titles);
    expect(await page.locator('.yl-appbar-title').last().textContent()).toBe(walk.author.name);
    await back();
    await back();
  });

  it('finds stories as the reader types, marks the words found, and says so of a miss', async () => {
    await page.getByRole('button', { name: t(InAppText.search_hint), exact: true }).tap();
    const field = page.getByRole('searchbox', { name: t(InAppText.search) });
    await field.fill(walk.search.typed);
    await expect
      .poll(() => top().locator('.yl-card-title').allTextContents())
      .toEqual(walk.search.titles);
    // The whole word is marked although a part was typed: मेट्र marks मेट्रो. In Tamil the typed
    // vowel sign ொ is split in two by NFD and still finds the title.
    expect(await top().locator('mark.yl-match').first().textContent()).toBe(walk.search.marked);
    await screenshot(page, `search-${code}`);
    await field.fill(walk.miss);
    await expect
      .poll(() => top().locator('.yl-search-note').textContent())
      .toBe(t(InAppText.search_none));
    await back();
  });

  it('shows a tag feed read before from the kept copies when offline', async () => {
    const card = await findCard(page, walk.tag.titles[0]!);
    await card.getByRole('button', { name: `#${walk.tag.name}` }).tap();
    await top().locator('.yl-list-end').waitFor();
    // Going back does not wait for the copies, so they are polled below before the network is cut.
    // The kept titles may include those of other feeds, so just the presence of the tag's is
    // checked.
    await back();
    // the copies are written after the page is shown
    await expect
      .poll(() => keptTitles(page, code), { timeout: 5_000 })
      .toEqual(expect.arrayContaining(walk.tag.titles));
    await phone.context.setOffline(true);
    try {
      await card.getByRole('button', { name: `#${walk.tag.name}` }).tap();
      await top().getByText(t(InAppText.saved_copies)).waitFor();
      expect(await top().locator('.yl-card-title').allTextContents()).toEqual(
        expect.arrayContaining(walk.tag.titles),
      );
      await screenshot(page, `tag-feed-offline-${code}`);
      await back();
    } finally {
      // Restored even when a check fails, because the next test uses the same phone and needs the
      // network.
      await phone.context.setOffline(false);
    }
  });

  it('brings a newly published story with a pull down from the top', async () => {
    // The time makes the title differ from run to run, and the id below carries the language code
    // so that the two languages do not collide in the one backend.
    const title = `${name} ${walk.tag.name} ${Date.now()}`;
    const store = await openStore({ dataDir: backend.dataDir });
    try {
      // Written straight to the backend's store, behind the app's back: the open feed learns of it
      // by the pull. Its published_at of now puts it ahead of the sample stories.
      await store.db
        .insertInto('stories')
        .values({
          id: `new-${code}`,
          locale: code,
          url_segment: `new-${code}`,
          title,
          content: '...',
          author_id: null,
          editor_id: null,
          cover_background: '#224466',
          cover_accent: '#ffcc00',
          cover_motif: 'dot',
          published_at: new Date().toISOString(),
        })
        .execute();
    } finally {
      await store.close();
    }
    await page.locator('.yl-lazy-list').evaluate((el) => {
      el.scrollTop = 0;
    });
    // The gesture needs moves between touch and release, which Playwright's own tap does not make,
    // so it is sent over the DevTools protocol. That protocol wants an empty list of points for
    // touchEnd.
    const cdp = await phone.context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }],
      });
    await touch('touchStart', 200);
    // Moves 220 pixels down in steps, from 200 to 420. The prompt must be seen before the finger
    // is lifted, as it shows that the pull has gone far enough.
    for (const y of [240, 300, 360, 420]) await touch('touchMove', y);
    await expect.poll(() => page.getByText(t(InAppText.release_to_refresh)).count()).toBe(1);
    await touch('touchEnd', 420);
    await expect.poll(() => page.locator('.yl-card-title').first().textContent()).toBe(title);
  });
});
