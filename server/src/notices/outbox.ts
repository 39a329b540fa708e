// One notice per publication. The notice is a row written in the transaction that publishes
// the story, so it exists exactly when the publication does; it is sent after that commits,
// by whichever server process claims it first, and again after a crash until it is marked
// sent. The row's story is unique: publishing the same story again adds no second notice.
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Tables } from '../db/tables';
import { firstLine } from '../stories/script';
import { PermanentFailure, type TopicMessaging, type TopicNotice } from './messaging';

/** Writes the publication's notice, unless the story has had one. Call inside its transaction. */
export async function queueNotice(
  trx: Transaction<Tables>,
  story: { id: string; locale: string; urlSegment: string; title: string; content: string },
  at: number,
): Promise<void> {
  await trx
    .insertInto('publish_notices')
    .values({
      id: randomUUID(),
      story_id: story.id,
      topic: `locale_${story.locale}`,
      locale: story.locale,
      url_segment: story.urlSegment,
      title: story.title,
      body: firstLine(story.content),
      created_at: at,
      attempts: 0,
      next_attempt_at: at,
      claimed_until: null,
      sent_at: null,
      failed_at: null,
      last_error: null,
    })
    .onConflict((oc) => oc.column('story_id').doNothing())
    .execute();
}

/** The wait after the `attempts`-th failed try: 2 s, 4 s, 8 s … at most 10 minutes. */
export function backoffMs(attempts: number): number {
  return Math.min(10 * 60_000, 1000 * 2 ** Math.min(attempts, 20));
}

export interface OutboxOptions {
  /** How often due notices are looked for (besides right after a publication). */
  pollMs?: number;
  /** How long a claimed notice is another process's to send before it may be claimed again. */
  leaseMs?: number;
  /** How long after its publication a notice waits before it is sent. */
  delayMs?: number;
  now?: () => number;
}

export class NoticeOutbox {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly pollMs: number;
  private readonly leaseMs: number;
  private readonly delayMs: number;
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly messaging: TopicMessaging | null,
    private readonly linkOf: (urlSegment: string) => string,
    private readonly log: (line: string) => void,
    options: OutboxOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 2000;
    this.leaseMs = options.leaseMs ?? 60_000;
    this.delayMs = options.delayMs ?? 0;
    this.now = options.now ?? Date.now;
  }

  /** Sends what is due now and then every poll, until `stop`. */
  start(): void {
    if (!this.messaging || this.timer) return;
    this.timer = setInterval(() => this.kick(), this.pollMs).unref();
    this.kick();
  }

  /** Looks for due notices now (a publication was just committed). */
  kick(): void {
    if (!this.messaging || this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.sendDue()
      .catch((error: unknown) => {
        this.log(
          `publish notices could not be sent: ${error instanceof Error ? error.message : 'unknown error'}`,
        );
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** Sends every due notice once; exported for tests through `kick` and `settled`. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async sendDue(): Promise<void> {
    const messaging = this.messaging;
    if (!messaging) return;
    const now = this.now();
    const due = await this.db
      .selectFrom('publish_notices')
      .leftJoin('stories', 'stories.id', 'publish_notices.story_id')
      .selectAll('publish_notices')
      .select('stories.listed')
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '<=', now)
      .where('publish_notices.created_at', '<=', now - this.delayMs)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('publish_notices.created_at')
      .limit(20)
      .execute();
    for (const row of due) {
      if (this.stopped) return;
      const at = this.now();
      // the claim: only the process whose update takes the row sends it
      const claimed = await this.db
        .updateTable('publish_notices')
        .set({ claimed_until: at + this.leaseMs })
        .where('id', '=', row.id)
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at)]))
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      if (Number(row.listed) !== 1) {
        // taken off the feed before its notice went out: readers are not sent to it
        await this.db
          .updateTable('publish_notices')
          .set({ failed_at: at, claimed_until: null, last_error: 'unpublished before it was sent' })
          .where('id', '=', row.id)
          .execute();
        continue;
      }
      const notice: TopicNotice = {
        id: row.id,
        topic: row.topic,
        locale: row.locale,
        urlSegment: row.url_segment,
        title: row.title,
        body: row.body,
        link: this.linkOf(row.url_segment),
      };
      try {
        await messaging.send(notice);
        await this.db
          .updateTable('publish_notices')
          .set({ sent_at: this.now(), claimed_until: null })
          .where('id', '=', row.id)
          .where('sent_at', 'is', null)
          .execute();
      } catch (error) {
        const reason = error instanceof Error ? error.message : 'unknown error';
        const attempts = Number(row.attempts) + 1;
        const permanent = error instanceof PermanentFailure;
        await this.db
          .updateTable('publish_notices')
          .set({
            attempts,
            claimed_until: null,
            last_error: reason.slice(0, 500),
            ...(permanent
              ? { failed_at: this.now() }
              : { next_attempt_at: this.now() + backoffMs(attempts) }),
          })
          .where('id', '=', row.id)
          .execute();
        this.log(
          permanent
            ? `a publish notice to ${row.topic} was refused and will not be sent: ${reason}`
            : `a publish notice to ${row.topic} will be tried again: ${reason}`,
        );
      }
    }
  }
}
