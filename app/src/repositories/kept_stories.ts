import { StoriesPage } from '../models/stories_page';
import { Story } from '../models/story';
import { services } from '../platform/platform';
import type { KeptStory, ReadingPlace } from '../platform/story_store/story_store';
import { settings } from '../settings';
import { inFeed, wholeFeed, type StoryFeed } from '../models/story_feed';
import { EarlyFeed } from './early_feed';
import { StoriesRepository } from './stories_repository';
import { AbsentError } from './web_client';

/** A page of the feed, and whether it is made of kept copies because the backend was away. */
export interface FeedPage {
  page: StoriesPage;
  savedCopies: boolean;
}

/** The JSON form the backend sends, which `Story.fromJson` reads back. */
export function storyToJson(story: Story): unknown {
  const person = (u: Story['author']) => (u === null ? null : { _id: u.id, name: u.name });
  return {
    _id: story.id,
    urlSegment: story.urlSegment,
    locale: story.locale,
    author: person(story.author),
    editor: person(story.editor),
    images: story.images.toJson(),
    tags: story.tags.map((t) => ({ _id: t.id, name: t.name })),
    title: story.title,
    content: story.content,
  };
}

// Rows of one page take positions page * ROWS + row; no feed page comes near this many rows.
const ROWS = 10_000;

/**
 * The feed and the reader through the repositories, keeping what arrives for offline reading.
 * Online the backend's answer is what is shown and what replaces the kept copy; when a request
 * fails, page 1 of the feed is made of the language's kept stories, and a link to a kept story
 * opens its kept copy. A story the backend says does not exist is never answered from the copy.
 *
 * Keeping is never waited for and never makes a request fail: without storage the app works
 * as before, only without offline copies.
 */
export class KeptStories {
  /** How many stories each language keeps; the oldest go first. */
  static cap: number = settings.keptStories;
  /** How long after a story arrives its cover is copied for offline use. */
  static coverDelayMs = 3_000;
  // When page 1 of each language's current feed arrived: its later pages rank with it.
  private static readonly feedStarted = new Map<string, number>();
  private static lastStamp = 0;
  /** The last keeping under way; the next one starts after it. */
  static pending: Promise<void> = Promise.resolve();

  /** Page 1 asked for before the feed's machine exists (while the splash shows). */
  static readonly early = new EarlyFeed<FeedPage>(30_000);

  /**
   * Starts asking for page 1 of `locale`'s feed now, for the feed that will ask for it soon;
   * its answer is kept like any other.
   */
  static prefetchFirstPage(locale: string): void {
    // too late once the feed has asked for itself: the early answer would only be a second one
    if (KeptStories.feedAsked.has(locale)) return;
    KeptStories.early.start(locale, () => KeptStories.askStoriesPage(locale, 1));
  }

  /** Languages whose feed has asked for its page 1 in this run. */
  private static readonly feedAsked = new Set<string>();

  static fetchStoriesPage({
    locale,
    page,
    feed = wholeFeed,
  }: {
    locale: string;
    page: number;
    feed?: StoryFeed;
  }): Promise<FeedPage> {
    if (feed.kind !== 'all') return KeptStories.askFeedPage(locale, feed, page);
    if (page !== 1) return KeptStories.askStoriesPage(locale, page);
    KeptStories.feedAsked.add(locale);
    return KeptStories.early.take(locale) ?? KeptStories.askStoriesPage(locale, 1);
  }

  private static async askStoriesPage(locale: string, page: number): Promise<FeedPage> {
    try {
      const received = await StoriesRepository.fetchStoriesPage({ locale, page });
      KeptStories.keepLater(() => KeptStories.keepPage(locale, page, received.stories));
      return { page: received, savedCopies: false };
    } catch (error) {
      if (page !== 1) throw error;
      const kept = await KeptStories.keptStories(locale);
      if (kept.length === 0) throw error;
      return { page: new StoriesPage(kept, 1, 1), savedCopies: true };
    }
  }

  /**
   * A page of a tag's or an author's feed. Its stories are kept with the language's, behind
   * those the feed brought (a story kept before keeps its place); offline, page 1 is made of
   * the kept stories that belong to it.
   */
  private static async askFeedPage(
    locale: string,
    feed: Exclude<StoryFeed, { kind: 'all' }>,
    page: number,
  ): Promise<FeedPage> {
    try {
      const received = await StoriesRepository.fetchStoriesPage({
        locale,
        page,
        ...(feed.kind === 'tag' ? { tag: feed.id } : { author: feed.id }),
      });
      KeptStories.keepLater(() => KeptStories.keepBehind(locale, page, received.stories));
      return { page: received, savedCopies: false };
    } catch (error) {
      if (page !== 1) throw error;
      const kept = (await KeptStories.keptStories(locale)).filter((story) => inFeed(feed, story));
      if (kept.length === 0) throw error;
      return { page: new StoriesPage(kept, 1, 1), savedCopies: true };
    }
  }

  private static async keepBehind(locale: string, page: number, stories: Story[]): Promise<void> {
    const store = services().storyStore;
    const records: KeptStory[] = [];
    for (const [row, story] of stories.entries()) {
      // the oldest rank there is: the language's own feed keeps its order
      const fresh = KeptStories.record(locale, story, 0, page * ROWS + row);
      if (fresh === null) continue;
      const before =
        story.urlSegment === null ? null : await store.findBySegment(locale, story.urlSegment);
      records.push(
        before !== null && before.key === fresh.key
          ? { ...fresh, keptAt: before.keptAt, position: before.position }
          : fresh,
      );
    }
    await KeptStories.write(locale, records);
  }

  static async fetchStory({
    locale,
    urlSegment,
  }: {
    locale: string;
    urlSegment: string;
  }): Promise<Story> {
    try {
      const story = await StoriesRepository.fetchStory({ locale, urlSegment });
      KeptStories.keepLater(() => KeptStories.keepOne(locale, story));
      return story;
    } catch (error) {
      if (error instanceof AbsentError) throw error;
      const kept = await KeptStories.keptStory(locale, urlSegment);
      if (kept === null) throw error;
      return kept;
    }
  }

  private static keepLater(work: () => Promise<void>): void {
    const previous = KeptStories.pending;
    // one keeping at a time, in arrival order, so a later page never ranks before page 1
    KeptStories.pending = previous.then(work).catch(() => {
      // no offline copy this time
    });
  }

  private static record(
    locale: string,
    story: Story,
    keptAt: number,
    position: number,
  ): KeptStory | null {
    const key = story.id ?? story.urlSegment;
    if (key === null) return null;
    return {
      locale,
      key,
      urlSegment: story.urlSegment,
      cover: story.images.cover,
      keptAt,
      position,
      story: storyToJson(story),
    };
  }

  private static async keepPage(locale: string, page: number, stories: Story[]): Promise<void> {
    if (page === 1 || !KeptStories.feedStarted.has(locale)) {
      // strictly later than any feed load before, even within one millisecond
      KeptStories.lastStamp = Math.max(Date.now(), KeptStories.lastStamp + 1);
      KeptStories.feedStarted.set(locale, KeptStories.lastStamp);
    }
    const keptAt = KeptStories.feedStarted.get(locale) ?? Date.now();
    const records = stories
      .map((story, row) => KeptStories.record(locale, story, keptAt, page * ROWS + row))
      .filter((r): r is KeptStory => r !== null);
    await KeptStories.write(locale, records);
  }

  /** A story opened by link: already kept, it keeps its place and takes the new text. */
  private static async keepOne(locale: string, story: Story): Promise<void> {
    KeptStories.lastStamp = Math.max(Date.now(), KeptStories.lastStamp + 1);
    const fresh = KeptStories.record(locale, story, KeptStories.lastStamp, 0);
    if (fresh === null) return;
    const store = services().storyStore;
    const before =
      story.urlSegment === null ? null : await store.findBySegment(locale, story.urlSegment);
    const record =
      before !== null && before.key === fresh.key
        ? { ...fresh, keptAt: before.keptAt, position: before.position }
        : fresh;
    await KeptStories.write(locale, [record]);
  }

  private static async write(locale: string, records: KeptStory[]): Promise<void> {
    const store = services().storyStore;
    await store.put(records);
    const removed = await store.trim(locale, KeptStories.cap);
    const gone = new Set(removed.map((r) => r.cover).filter((c): c is string => c !== null));
    const kept = records
      .map((r) => r.cover)
      .filter((c): c is string => c !== null && c !== '' && !gone.has(c));
    if (gone.size > 0) await store.dropCovers([...gone]);
    if (kept.length > 0) {
      // Later, once the cards have drawn them: the copies then come from the browser's cache
      // instead of a second download.
      setTimeout(() => {
        store.keepCovers(kept).catch(() => {});
      }, KeptStories.coverDelayMs);
    }
  }

  private static decode(records: KeptStory[]): Story[] {
    return KeptStories.decodeStories(records.map((r) => r.story));
  }

  private static decodeStories(json: readonly unknown[]): Story[] {
    const stories: Story[] = [];
    for (const one of json) {
      try {
        stories.push(Story.fromJson(one));
      } catch {
        // a copy that no longer reads as a story is left out
      }
    }
    return stories;
  }

  private static async keptStories(locale: string): Promise<Story[]> {
    try {
      return KeptStories.decode(await services().storyStore.list(locale));
    } catch {
      return [];
    }
  }

  private static async keptStory(locale: string, urlSegment: string): Promise<Story | null> {
    try {
      const found = await services().storyStore.findBySegment(locale, urlSegment);
      return found === null ? null : (KeptStories.decode([found])[0] ?? null);
    } catch {
      return null;
    }
  }

  // Reading places: where each story was left, kept apart from the copies so a new feed load
  // (which rewrites the copies) or a trim of them never loses a reader's place.

  /** How many reading places each language keeps; the least recently read go first. */
  static placesCap = 100;
  /** How many started stories the feed offers to continue. */
  static continueCap = 3;
  /** The last place writing under way; the next one starts after it. */
  static placesPending: Promise<void> = Promise.resolve();
  private static lastPlaceStamp = 0;
  private static readonly placeListeners = new Set<(locale: string) => void>();

  /** The key a story is kept and placed under: its id, else its address segment. */
  static keyOf(story: Story): string | null {
    return story.id ?? story.urlSegment;
  }

  /** Where `story` was left in `locale`'s reading, or null (also when storage fails). */
  static async readingPlace(locale: string, story: Story): Promise<ReadingPlace | null> {
    const key = KeptStories.keyOf(story);
    if (key === null) return null;
    try {
      return (await services().storyStore.places(locale)).find((p) => p.key === key) ?? null;
    } catch {
      return null;
    }
  }

  /** The language's reading places, most recently read first; none when storage fails. */
  static async readingPlaces(locale: string): Promise<ReadingPlace[]> {
    try {
      return await services().storyStore.places(locale);
    } catch {
      return [];
    }
  }

  /**
   * Keeps where `story` is being read, without waiting. Reaching the end marks it finished for
   * good and its place goes back to the start, so a finished story opens at its top again.
   */
  static keepPlace(
    locale: string,
    story: Story,
    at: { paragraph: number; paragraphs: number; finished: boolean },
  ): void {
    const key = KeptStories.keyOf(story);
    if (key === null) return;
    const previous = KeptStories.placesPending;
    KeptStories.placesPending = previous
      .then(async () => {
        const store = services().storyStore;
        const before = (await store.places(locale)).find((p) => p.key === key);
        const finished = at.finished || (before?.finished ?? false);
        await store.putPlace({
          locale,
          key,
          paragraph: at.finished ? 0 : at.paragraph,
          paragraphs: at.paragraphs,
          finished,
          readAt: KeptStories.placeStamp(),
          story: storyToJson(story),
        });
        await store.trimPlaces(locale, KeptStories.placesCap);
        for (const listener of KeptStories.placeListeners) listener(locale);
      })
      .catch(() => {
        // the place is not kept this time
      });
  }

  // strictly later than the place kept before, even within one millisecond
  private static placeStamp(): number {
    KeptStories.lastPlaceStamp = Math.max(Date.now(), KeptStories.lastPlaceStamp + 1);
    return KeptStories.lastPlaceStamp;
  }

  /** Calls `listener` with the locale after each place is kept; gives the unsubscribe. */
  static onPlaceKept(listener: (locale: string) => void): () => void {
    KeptStories.placeListeners.add(listener);
    return () => KeptStories.placeListeners.delete(listener);
  }

  /** The stories started and not finished, most recently read first, at most `continueCap`. */
  static startedStories(places: readonly ReadingPlace[]): Story[] {
    const started = places.filter((p) => !p.finished && p.paragraph > 0);
    return KeptStories.decodeStories(started.map((p) => p.story)).slice(0, KeptStories.continueCap);
  }

  /** Forgets which feed load is current; for tests. */
  static _reset(): void {
    KeptStories.placesPending = Promise.resolve();
    KeptStories.feedStarted.clear();
    KeptStories.pending = Promise.resolve();
    KeptStories.early.clear();
    KeptStories.feedAsked.clear();
  }
}
