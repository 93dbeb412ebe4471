import { sql, type Kysely } from 'kysely';
import { nowMs } from '../portable';
import { onDialect } from './dialect';

const DAY = 24 * 3600 * 1000;

// A published donation stays in the feed for a while (30 days unless set otherwise), then leaves it as
// "expired" unless its donor renews it; the donor is asked a few days before. Requests left unanswered
// expire too, and their donor is reminded first. Each step's own column marks it done, so the schedule that
// runs them on several servers (and after a restart) does each once.
export async function up(db: Kysely<unknown>): Promise<void> {
  // "expired" joins the donation states (guarded by triggers on SQLite, by a constraint on PostgreSQL).
  await onDialect(db, {
    sqlite: async () => {
      for (const event of ['insert', 'update of status']) {
        const name = event === 'insert' ? 'donations_status_on_insert' : 'donations_status_on_update';
        await sql.raw(`drop trigger ${name}`).execute(db);
        await sql
          .raw(
            `create trigger ${name} before ${event} on donations
             when new.status not in ('available', 'given', 'withdrawn', 'expired')
             begin select raise(abort, 'donations.status must be available, given, withdrawn or expired'); end`,
          )
          .execute(db);
      }
    },
    postgres: () =>
      sql`alter table donations drop constraint donations_status,
        add constraint donations_status check (status in ('available', 'given', 'withdrawn', 'expired'))`.execute(
        db,
      ),
  });
  await db.schema.alterTable('donations').addColumn('expires_at', 'bigint').execute();
  await db.schema.alterTable('donations').addColumn('expiry_asked_at', 'bigint').execute();
  await db.schema.alterTable('donation_requests').addColumn('reminded_at', 'bigint').execute();
  // Donations already in the feed get their 30 days from when they were published, but never less than a
  // week from now, so that every donor is asked before anything leaves the feed.
  const now = nowMs(db);
  await sql`update donations set expires_at = case
      when coalesce(reviewed_at, created_at) + ${30 * DAY} > ${now} + ${7 * DAY}
        then coalesce(reviewed_at, created_at) + ${30 * DAY}
      else ${now} + ${7 * DAY} end
    where status = 'available' and approval_status = 'approved'`.execute(db);
  await db.schema
    .createIndex('donations_expiry')
    .on('donations')
    .column('expires_at')
    .where(sql.ref('status'), '=', 'available')
    .execute();
  // Published donations that have no end yet (just approved): the schedule gives them one.
  await db.schema
    .createIndex('donations_without_expiry')
    .on('donations')
    .column('id')
    .where(sql<boolean>`status = 'available' and approval_status = 'approved' and expires_at is null`)
    .execute();
  await db.schema
    .createIndex('donation_requests_pending_since')
    .on('donation_requests')
    .column('created_at')
    .where(sql.ref('status'), '=', 'pending')
    .execute();
}
