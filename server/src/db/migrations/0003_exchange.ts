import { sql, type Kysely } from 'kysely';
import { inTransaction, onDialect } from './dialect';

// The exchange after a request: donation states with categories, request reasons and "cancelled".
// SQLite cannot change a CHECK constraint in place, so donation_requests is rebuilt from its own stored
// definition (whatever columns earlier migrations gave it); donations is referenced by other tables with
// ON DELETE CASCADE, so it is never rebuilt: its states are guarded by triggers instead. PostgreSQL
// changes both constraints in place.
export async function up(db: Kysely<unknown>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await onDialect(trx, {
      sqlite: () => rebuildRequestsWithCancelled(trx),
      postgres: () =>
        sql`alter table donation_requests drop constraint donation_requests_status,
      add constraint donation_requests_status check (status in ('pending', 'accepted', 'rejected', 'cancelled'))`.execute(
          trx,
        ),
    });
    await trx.schema.alterTable('donation_requests').addColumn('reason', 'text').execute();
    await trx.schema
      .createIndex('donation_requests_donation_status')
      .on('donation_requests')
      .columns(['donation_id', 'status'])
      .execute();

    await trx.schema
      .alterTable('donations')
      .addColumn('category', 'text', (c) => c.notNull().defaultTo('أخرى'))
      .execute();
    await onDialect(trx, {
      sqlite: async () => {
        for (const event of ['insert', 'update of status']) {
          const name = event === 'insert' ? 'donations_status_on_insert' : 'donations_status_on_update';
          await sql
            .raw(
              `create trigger ${name} before ${event} on donations
               when new.status not in ('available', 'given', 'withdrawn')
               begin select raise(abort, 'donations.status must be available, given or withdrawn'); end`,
            )
            .execute(trx);
        }
      },
      postgres: () =>
        sql`alter table donations add constraint donations_status
      check (status in ('available', 'given', 'withdrawn'))`.execute(trx),
    });
    // The feed lists approved, available donations newest first, optionally of one category.
    await trx.schema
      .createIndex('donations_feed_available')
      .on('donations')
      .columns(['approval_status', 'status', 'created_at'])
      .execute();
    await trx.schema
      .createIndex('donations_feed_category')
      .on('donations')
      .columns(['approval_status', 'status', 'category', 'created_at'])
      .execute();
  });
}

/** SQLite: donation_requests again, allowing "cancelled", with its rows and indexes. */
async function rebuildRequestsWithCancelled(trx: Kysely<unknown>): Promise<void> {
  const table = await sql<{ sql: string }>`
          select sql from sqlite_master where type = 'table' and name = 'donation_requests'`.execute(trx);
  const definition = table.rows[0]?.sql ?? '';
  const oldCheck = "status in ('pending', 'accepted', 'rejected')";
  if (!definition.includes(oldCheck)) throw new Error('donation_requests has an unexpected definition');
  const indexes = await sql<{ sql: string }>`
          select sql from sqlite_master
          where type = 'index' and tbl_name = 'donation_requests' and sql is not null`.execute(trx);
  const rebuilt = definition
    .replace(/^create table "donation_requests"/i, 'create table "donation_requests_rebuilt"')
    .replace(oldCheck, "status in ('pending', 'accepted', 'rejected', 'cancelled')");
  await sql.raw(rebuilt).execute(trx);
  await sql`insert into donation_requests_rebuilt select * from donation_requests`.execute(trx);
  await sql`drop table donation_requests`.execute(trx);
  await sql`alter table donation_requests_rebuilt rename to donation_requests`.execute(trx);
  for (const index of indexes.rows) await sql.raw(index.sql).execute(trx);
}
