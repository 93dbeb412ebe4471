import { sql, type Kysely } from 'kysely';
import { idColumn } from '../portable';

// Reviewers and admins, suspended accounts, who reviewed a donation, and the log of what they did.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('role', 'text', (c) => c.check(sql`role in ('reviewer', 'admin')`))
    .execute();
  await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
  await db.schema.alterTable('donations').addColumn('reviewed_by', 'text').execute();
  // No foreign keys: the log keeps its rows when accounts or donations are deleted.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('actor_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('donation_id', 'integer')
    .addColumn('donation_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_id', 'integer')
    .addColumn('account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_donation_id').on('audit_log').column('donation_id').execute();
}
