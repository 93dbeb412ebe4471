import { sql, type Kysely } from 'kysely';
import { idColumn } from '../portable';

// What happened to someone's donations and requests, kept per recipient for the in-app list, and the
// devices that receive it as Web Push. pushed_at marks a notification taken for delivery (the outbox).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('donation_id', 'integer', (c) => c.references('donations.id').onDelete('cascade'))
    // The request it is about: a hint for the screen only, without a key (the request may be deleted).
    .addColumn('request_id', 'integer')
    .addColumn('read_at', 'bigint')
    .addColumn('pushed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The list and the unread count of one user, newest first.
  await db.schema
    .createIndex('notifications_user_read')
    .on('notifications')
    .columns(['user_id', 'read_at', 'id'])
    .execute();
  await db.schema
    .createIndex('notifications_user_id')
    .on('notifications')
    .columns(['user_id', 'id'])
    .execute();
  // The outbox: notifications not yet taken for delivery.
  await db.schema
    .createIndex('notifications_unpushed')
    .on('notifications')
    .column('id')
    .where(sql.ref('pushed_at'), 'is', null)
    .execute();
  await db.schema
    .createIndex('notifications_donation_id')
    .on('notifications')
    .column('donation_id')
    .execute();

  // A subscription belongs to the session that made it: signing out (or any end of the session)
  // stops the pushes to that device.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscriptions_user_id')
    .on('push_subscriptions')
    .columns(['user_id', 'updated_at'])
    .execute();
  await db.schema
    .createIndex('push_subscriptions_session_id')
    .on('push_subscriptions')
    .column('session_id')
    .execute();
}
