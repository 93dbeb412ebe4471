import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { NotificationTarget } from '../db/schema';

/** What a notification's record is built from (see wireNotification). */
const NOTIFICATION_FIELDS = [
  'id',
  'kind',
  'title',
  'body',
  'target',
  'donation_id',
  'request_id',
  'alert_id',
  'read_at',
  'created_at',
] as const;

/**
 * One account's notifications: its pages, how many are unread, and marking them read. Only those
 * already delivered count (a notification can be held for a later moment, see notify()), and only
 * those whose screen the asking client can open.
 */
export class NotificationRepository {
  constructor(private readonly db: Db) {}

  private delivered(userId: number, now: number, targets: readonly NotificationTarget[]) {
    return this.db
      .selectFrom('notifications')
      .where('user_id', '=', userId)
      .where('created_at', '<=', now)
      .where('target', 'in', targets);
  }

  /** One page, newest first, with how many there are in all and how many of them are unread. */
  async page(
    userId: number,
    now: number,
    targets: readonly NotificationTarget[],
    page: { limit: number; offset: number },
  ) {
    const mine = this.delivered(userId, now, targets);
    const counts = await mine
      .select((eb) => [
        eb.fn.countAll<number>().as('total'),
        eb.fn.count<number>(sql`case when read_at is null then 1 end`).as('unread'),
      ])
      .executeTakeFirstOrThrow();
    const rows = await mine
      .select(NOTIFICATION_FIELDS)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return { rows, total: Number(counts.total), unread: Number(counts.unread) };
  }

  async unreadCount(userId: number, now: number, targets: readonly NotificationTarget[]): Promise<number> {
    const row = await this.delivered(userId, now, targets)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Marks one delivered notification of the account read; false when it has none with that id. */
  async markRead(userId: number, id: number, now: number, targets: readonly NotificationTarget[]) {
    const row = await this.delivered(userId, now, targets)
      .select(['id', 'read_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return false;
    if (row.read_at === null) {
      await this.db
        .updateTable('notifications')
        .set({ read_at: now })
        .where('id', '=', id)
        .where('read_at', 'is', null)
        .execute();
    }
    return true;
  }

  /** Marks every delivered notification of the account read (whatever screen it opens). */
  async markAllRead(userId: number, now: number): Promise<void> {
    await this.db
      .updateTable('notifications')
      .set({ read_at: now })
      .where('user_id', '=', userId)
      .where('created_at', '<=', now)
      .where('read_at', 'is', null)
      .execute();
  }
}
