/**
 * Page 1 of the feed asked for while the splash shows, so that it is there when the feed's
 * machine asks for it two seconds later. The request already under way, or its answer if it
 * came in a short while ago, is handed to the first ask for the same language's page 1, once;
 * anything else (another language, a later page, a failed or stale early answer) is asked for
 * as usual.
 */
export class EarlyFeed<T> {
  private early: { locale: string; answer: Promise<T>; answeredAt: number | null } | null = null;

  constructor(
    /** How long an early answer stays good after it came in. */
    private readonly freshMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts the request for `locale`'s page 1, unless one for it is held already. */
  start(locale: string, ask: () => Promise<T>): void {
    if (this.early?.locale === locale) return;
    const entry = { locale, answer: ask(), answeredAt: null as number | null };
    this.early = entry;
    entry.answer.then(
      () => {
        entry.answeredAt = this.now();
      },
      () => {
        // a failed early request is not handed on: the machine asks again, perhaps online now
        if (this.early === entry) this.early = null;
      },
    );
  }

  /** The early request for `locale`'s page 1, if one is under way or freshly answered. */
  take(locale: string): Promise<T> | null {
    const entry = this.early;
    if (entry === null || entry.locale !== locale) return null;
    this.early = null;
    if (entry.answeredAt !== null && this.now() - entry.answeredAt > this.freshMs) return null;
    return entry.answer;
  }

  /** Forgets the early request; for tests. */
  clear(): void {
    this.early = null;
  }
}
