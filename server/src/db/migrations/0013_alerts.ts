import { sql, type Kysely } from 'kysely';
import { idColumn } from '../portable';

// Saved searches that tell their owner when a matching donation is published. An empty criterion
// matches anything; the search is kept in its search form so matching compares like the feed does.
// A match is written once per alert and donation; those not yet told wait for the alert's next hour.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('alerts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('search', 'text', (c) => c.notNull())
    .addColumn('search_form', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('notified_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Matching walks the alerts of one category, city and area (each also as "any") that are not paused.
  await db.schema
    .createIndex('alerts_matching')
    .on('alerts')
    .columns(['category', 'city', 'state'])
    .where(sql.ref('paused'), '=', 0)
    .execute();
  await db.schema.createIndex('alerts_user_id').on('alerts').columns(['user_id', 'id']).execute();
  await db.schema
    .createTable('alert_matches')
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    .addColumn('donation_id', 'integer', (c) => c.notNull().references('donations.id').onDelete('cascade'))
    .addColumn('told', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('alert_matches_pk', ['alert_id', 'donation_id'])
    .execute();
  await db.schema
    .createIndex('alert_matches_waiting')
    .on('alert_matches')
    .columns(['alert_id', 'created_at'])
    .where(sql.ref('told'), '=', 0)
    .execute();
  await db.schema
    .createIndex('alert_matches_donation_id')
    .on('alert_matches')
    .column('donation_id')
    .execute();
  // A notification of several matches opens the alert's search rather than one donation.
  await db.schema
    .alterTable('notifications')
    .addColumn('alert_id', 'integer', (c) => c.references('alerts.id').onDelete('set null'))
    .execute();
}
