/*
 * Implements `StoryStore` on two maps and a set, with no storage behind them. Stories and places
 * are cloned on the way in and again on the way out, so a caller that changes its object cannot
 * alter what is stored. Reads filter by locale and sort with the shared comparators, and trimming
 * cuts the tail off such a sorted list.
 */
import {
  lastReadFirst,
  newerFirst,
  type KeptStory,
  type ReadingPlace,
  type StoryStore,
} from './story_store';

/** A store that lives as long as the object; `failing` makes every call fail. */
export class MemoryStoryStore implements StoryStore {
  readonly records = new Map<string, KeptStory>();
  readonly covers = new Set<string>();
  readonly readingPlaces = new Map<string, ReadingPlace>();
  failing = false;

  private check(): void {
    if (this.failing) throw new Error('The story store is not available');
  }

  async put(records: readonly KeptStory[]): Promise<void> {
    this.check();
    for (const record of records) {
      // The NUL keeps pairs apart that plain joining would merge: `ta` with `b` and `t` with `ab`
      // would both give `tab`.
      this.records.set(`${record.locale}\u0000${record.key}`, structuredClone(record));
    }
  }

  async list(locale: string): Promise<KeptStory[]> {
    this.check();
    return [...this.records.values()]
      .filter((r) => r.locale === locale)
      .sort(newerFirst)
      .map((r) => structuredClone(r));
  }

  async findBySegment(locale: string, urlSegment: string): Promise<KeptStory | null> {
    // `list` is sorted, so the newest wins when several stories share a segment; it also makes the
    // `failing` check.
    const found = (await this.list(locale)).find((r) => r.urlSegment === urlSegment);
    return found ?? null;
  }

  async trim(locale: string, keep: number): Promise<KeptStory[]> {
    // A negative `keep` counts as 0 and removes everything; unclamped, `slice(-1)` would pick only
    // the oldest story.
    const removed = (await this.list(locale)).slice(Math.max(0, keep));
    for (const r of removed) this.records.delete(`${r.locale}\u0000${r.key}`);
    return removed;
  }

  async putPlace(place: ReadingPlace): Promise<void> {
    this.check();
    this.readingPlaces.set(`${place.locale}\u0000${place.key}`, structuredClone(place));
  }

  async places(locale: string): Promise<ReadingPlace[]> {
    this.check();
    return [...this.readingPlaces.values()]
      .filter((p) => p.locale === locale)
      .sort(lastReadFirst)
      .map((p) => structuredClone(p));
  }

  async trimPlaces(locale: string, keep: number): Promise<void> {
    for (const p of (await this.places(locale)).slice(Math.max(0, keep))) {
      this.readingPlaces.delete(`${p.locale}\u0000${p.key}`);
    }
  }

  async keepCovers(urls: readonly string[]): Promise<void> {
    this.check();
    for (const url of urls) this.covers.add(url);
  }

  async dropCovers(urls: readonly string[]): Promise<void> {
    this.check();
    for (const url of urls) this.covers.delete(url);
  }

  async keptCover(url: string): Promise<Blob | null> {
    this.check();
    // The blob holds the text of the address, as no picture bytes are stored.
    return this.covers.has(url) ? new Blob([url], { type: 'image/png' }) : null;
  }
}
