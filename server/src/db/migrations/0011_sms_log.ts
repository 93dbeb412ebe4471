/*
 * Creates the message table first, then the two indexes that need its columns; no rows are
 * written, so the log starts empty.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../portable';

// Each SMS's outcome for the operator: sent, delivered, failed, by purpose. Delivery reports find
// their message by the gateway's id.
export async function up(db: Kysely<unknown>): Promise<void> {
  // An insert must give status and attempts, which have no default; provider_message_id, error and
  // reported_at may stay null. Nothing references users, so deleting an account leaves its rows
  // here.
  await db.schema
    .createTable('sms_messages')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('phone_tail', 'text', (c) => c.notNull())
    .addColumn('transport', 'text', (c) => c.notNull())
    .addColumn('gateway', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('provider_message_id', 'text')
    .addColumn('error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('reported_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_messages_created_at').on('sms_messages').column('created_at').execute();
  // Not unique, so an id may repeat, even within one transport; with the id first, a lookup by id
  // alone can use this index too.
  await db.schema
    .createIndex('sms_messages_provider_id')
    .on('sms_messages')
    .columns(['provider_message_id', 'transport'])
    .execute();
}
