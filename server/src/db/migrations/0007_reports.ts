import { sql, type Kysely } from 'kysely';
import { idColumn } from '../portable';
import { inTransaction } from './dialect';

// Reports on donations. Each person reports a donation once (UNIQUE, so concurrent reports cannot slip
// past it). donations.open_reports counts the open ones, kept up to date in the transactions that add or
// settle reports, so the feed can leave out a donation reported by three people without a join. A report
// outlives its reporter's account (user_id becomes null): the donation still deserves the review.
export async function up(db: Kysely<unknown>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.schema
      .createTable('donation_reports')
      .addColumn('id', 'integer', idColumn(trx))
      .addColumn('donation_id', 'integer', (c) => c.notNull().references('donations.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'bigint')
      .addColumn('resolved_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addUniqueConstraint('donation_reports_one_per_user', ['donation_id', 'user_id'])
      .addCheckConstraint('donation_reports_status', sql`status in ('open', 'dismissed', 'upheld')`)
      .addCheckConstraint(
        'donation_reports_reason',
        sql`reason in ('fraud', 'offensive', 'unavailable', 'misleading', 'other')`,
      )
      .execute();
    await trx.schema
      .createIndex('donation_reports_user_id')
      .on('donation_reports')
      .column('user_id')
      .execute();
    await trx.schema
      .alterTable('donations')
      .addColumn('open_reports', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The moderators' queue: donations with open reports, most reported first.
    await trx.schema
      .createIndex('donations_open_reports')
      .on('donations')
      .columns(['open_reports', 'id'])
      .execute();
  });
}
