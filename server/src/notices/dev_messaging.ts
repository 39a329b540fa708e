// The local stand-in of the messaging service: each notice becomes one entry of the dev sink
// "notices" (shown at /dev/notices), written in the same transaction that marks the outbox
// row sent, so even a crash right after it cannot record one publication twice.
import type { Kysely } from 'kysely';
import type { Tables } from '../db/tables';
import type { TopicMessaging, TopicNotice } from './messaging';

export class DevSinkMessaging implements TopicMessaging {
  constructor(
    private readonly db: Kysely<Tables>,
    private readonly now: () => number,
  ) {}

  async send(notice: TopicNotice): Promise<void> {
    const at = this.now();
    await this.db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('publish_notices')
        .set({ sent_at: at })
        .where('id', '=', notice.id)
        .where('sent_at', 'is', null)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return;
      const { id, topic, title, body, link, locale, urlSegment } = notice;
      await trx
        .insertInto('sink_events')
        .values({
          sink: 'notices',
          payload: JSON.stringify({ id, topic, title, body, link, locale, urlSegment }),
          at: new Date(at).toISOString(),
        })
        .execute();
    });
  }
}
