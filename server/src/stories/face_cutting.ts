// Cutting a story's faces ahead of its readers: once a publication, or an edit of what its page
// shows, has committed, the faces its page draws are cut and kept in the store, so the first
// reader of the story, in any process, gets its page with the cuts at once. The cutting runs in
// the background, one story at a time, and never holds up or fails the write that asked for
// it: a cut that fails is logged and the story's first visit cuts it instead, as for a story
// that was never cut ahead (seeded ones, older ones).

/** Cuts one story's faces and keeps them; resolves once done (or known to be kept already). */
export type CutStory = (storyId: string) => Promise<unknown>;

export interface FaceCuttingOptions {
  /** Stories waiting at most; more are left to their first visit (bounded memory). */
  maxWaiting?: number;
  /** How long one story's cutting may take before it is given up. */
  timeoutMs?: number;
}

export class FaceCutting {
  private cut: CutStory | undefined;
  private readonly waiting = new Set<string>();
  private running: Promise<void> | undefined;
  private stopped = false;
  private readonly maxWaiting: number;
  private readonly timeoutMs: number;

  constructor(
    private readonly logError: (error: unknown) => void,
    options: FaceCuttingOptions = {},
  ) {
    this.maxWaiting = options.maxWaiting ?? 1000;
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** What cuts a story (the site's pages know their faces); none: nothing is cut ahead. */
  cutWith(cut: CutStory): void {
    this.cut = cut;
  }

  /** The story's page may have changed: its faces are cut again soon. Never throws. */
  storyChanged(storyId: string): void {
    if (!this.cut || this.stopped) return;
    if (this.waiting.size >= this.maxWaiting && !this.waiting.has(storyId)) return;
    this.waiting.add(storyId);
    this.running ??= this.work().finally(() => {
      this.running = undefined;
    });
  }

  private async work(): Promise<void> {
    for (;;) {
      const next = this.waiting.values().next();
      if (next.done || this.stopped || !this.cut) return;
      this.waiting.delete(next.value);
      await this.cutOne(this.cut, next.value);
    }
  }

  private async cutOne(cut: CutStory, storyId: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`cutting a story's faces took over ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
    });
    try {
      await Promise.race([cut(storyId), late]);
    } catch (error) {
      this.logError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Resolves once no story is waiting or being cut. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Takes no more stories; those waiting are left to their first visit. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.waiting.clear();
    await this.settled();
  }
}
