/**
 * Stories kept on the phone for reading without a network, with their covers.
 *
 * A record is one story of one language, as the backend sent it (its JSON form), with the
 * place it takes among that language's kept stories. The adapters store and order records;
 * which stories to keep, and how many, is decided by their one user (`KeptStories`).
 */
export interface KeptStory {
  /** The locale code of the feed or link the story came from ("ta"). */
  locale: string;
  /** The story's `_id`, or its address segment when it has none; unique within a locale. */
  key: string;
  urlSegment: string | null;
  cover: string | null;
  /** When the feed load that brought it began, in milliseconds; newer first. */
  keptAt: number;
  /** Its place in that feed load (page and row); lower first among the same `keptAt`. */
  position: number;
  /** The story in the backend's JSON form. */
  story: unknown;
}

/** Newest first: later `keptAt`, then lower `position`, then `key` so the order is total. */
export function newerFirst(a: KeptStory, b: KeptStory): number {
  return (
    b.keptAt - a.keptAt || a.position - b.position || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
  );
}

/**
 * Where a reader is in one story of one language: the paragraph at the top of the screen when
 * they last scrolled, and whether they reached its end. It carries the story itself, so the
 * feed can offer it again (and the reader open it) after its kept copy has gone.
 */
export interface ReadingPlace {
  locale: string;
  /** The story's key, as in `KeptStory`. */
  key: string;
  /** The paragraph at the top, counted from 0. */
  paragraph: number;
  /** How many paragraphs the story had then. */
  paragraphs: number;
  finished: boolean;
  /** When it was last read, in milliseconds; newer first. */
  readAt: number;
  /** The story in the backend's JSON form. */
  story: unknown;
}

export interface StoryStore {
  /** Writes the records, each replacing the one of the same locale and key. */
  put(records: readonly KeptStory[]): Promise<void>;
  /** The kept stories of `locale`, newest first. */
  list(locale: string): Promise<KeptStory[]>;
  /** The kept story of `locale` with that address segment, or null. */
  findBySegment(locale: string, urlSegment: string): Promise<KeptStory | null>;
  /** Removes all but the newest `keep` stories of `locale`; gives the ones removed. */
  trim(locale: string, keep: number): Promise<KeptStory[]>;
  /**
   * Keeps the cover pictures at these addresses for offline use, from the browser's cache when
   * it has them.
   */
  keepCovers(urls: readonly string[]): Promise<void>;
  /** Writes a reading place, replacing the one of the same locale and key. */
  putPlace(place: ReadingPlace): Promise<void>;
  /** The reading places of `locale`, most recently read first. */
  places(locale: string): Promise<ReadingPlace[]>;
  /** Removes all but the `keep` most recently read places of `locale`. */
  trimPlaces(locale: string, keep: number): Promise<void>;
  /** Drops the kept cover pictures at these addresses. */
  dropCovers(urls: readonly string[]): Promise<void>;
  /**
   * The kept picture at this address, for a page to show when the picture itself cannot be
   * fetched; null when none is kept, or when an offline worker answers for the kept pictures.
   */
  keptCover(url: string): Promise<Blob | null>;
}

/** The Cache Storage cache that holds kept covers; the offline worker answers pictures from it. */
export const COVERS_CACHE = 'yarnloom-covers';

/** Most recently read first; `key` makes the order total. */
export function lastReadFirst(a: ReadingPlace, b: ReadingPlace): number {
  return b.readAt - a.readAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
}
