import { sql, type Kysely } from 'kysely';
import { idColumn } from '../portable';

// A correction to a published donation waits here for review while the published version stays in the
// feed and can still be requested and answered; approved, it replaces the published fields. One edit per
// donation waits at a time (a newer one replaces it); decided ones stay as the record of what changed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('donation_edits')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('donation_id', 'integer', (c) => c.notNull().references('donations.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('number_beneficiaries', 'integer', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('backup_number', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('reason', 'text')
    .addColumn('reviewed_by', 'text')
    .addColumn('reviewed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('donation_edits_waiting')
    .on('donation_edits')
    .column('donation_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  await db.schema
    .createIndex('donation_edits_queue')
    .on('donation_edits')
    .columns(['status', 'id'])
    .execute();
}
