import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';
import { dialectOf } from './database';
import { bytesType, idColumn } from './portable';

/**
 * 0003 on PostgreSQL, which changes CHECK constraints in place (and runs every migration in a transaction
 * of its own already): the same states, columns and indexes as on SQLite.
 */
async function exchangeOnPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`alter table donation_requests drop constraint donation_requests_status`.execute(db);
  await db.schema
    .alterTable('donation_requests')
    .addCheckConstraint(
      'donation_requests_status',
      sql`status in ('pending', 'accepted', 'rejected', 'cancelled')`,
    )
    .execute();
  await db.schema.alterTable('donation_requests').addColumn('reason', 'text').execute();
  await db.schema
    .createIndex('donation_requests_donation_status')
    .on('donation_requests')
    .columns(['donation_id', 'status'])
    .execute();
  await db.schema
    .alterTable('donations')
    .addColumn('category', 'text', (c) => c.notNull().defaultTo('أخرى'))
    .execute();
  await db.schema
    .alterTable('donations')
    .addCheckConstraint('donations_status', sql`status in ('available', 'given', 'withdrawn')`)
    .execute();
  await db.schema
    .createIndex('donations_feed_available')
    .on('donations')
    .columns(['approval_status', 'status', 'created_at'])
    .execute();
  await db.schema
    .createIndex('donations_feed_category')
    .on('donations')
    .columns(['approval_status', 'status', 'category', 'created_at'])
    .execute();
}

// Migrations are plain objects kept in code order, so the server needs no migration folder at run time.
// Each one only adds; a released migration is never edited (0001 only learnt to speak PostgreSQL too,
// creating exactly the same SQLite schema). The helpers in portable.ts keep new ones portable.
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('phone_verified_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('reset_tokens')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reset_tokens_user_id').on('reset_tokens').column('user_id').execute();

      await db.schema
        .createTable('one_time_codes')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('consumed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('one_time_codes_phone_purpose')
        .on('one_time_codes')
        .columns(['phone', 'purpose'])
        .execute();
      await db.schema.createIndex('one_time_codes_user_id').on('one_time_codes').column('user_id').execute();

      await db.schema
        .createTable('rate_events')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_events_kind_subject_at')
        .on('rate_events')
        .columns(['kind', 'subject', 'at'])
        .execute();
      await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();

      await db.schema
        .createTable('donations')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('number_beneficiaries', 'integer', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('backup_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('available'))
        .addColumn('approval_status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('rejection_reason', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint')
        .addCheckConstraint(
          'donations_approval_status',
          sql`approval_status in ('pending', 'approved', 'rejected')`,
        )
        .execute();
      await db.schema.createIndex('donations_user_id').on('donations').column('user_id').execute();
      await db.schema
        .createIndex('donations_feed')
        .on('donations')
        .columns(['approval_status', 'created_at'])
        .execute();

      await db.schema
        .createTable('donation_images')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('donation_id', 'integer', (c) =>
          c.notNull().references('donations.id').onDelete('cascade'),
        )
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('donation_images_donation_id')
        .on('donation_images')
        .column('donation_id')
        .execute();

      await db.schema
        .createTable('donation_requests')
        .addColumn('id', 'integer', idColumn(db))
        .addColumn('donation_id', 'integer', (c) =>
          c.notNull().references('donations.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // One request per user and donation, enforced where concurrent calls cannot slip past it.
        .addUniqueConstraint('donation_requests_one_per_user', ['donation_id', 'user_id'])
        .addCheckConstraint('donation_requests_status', sql`status in ('pending', 'accepted', 'rejected')`)
        .execute();
      await db.schema
        .createIndex('donation_requests_user_id')
        .on('donation_requests')
        .column('user_id')
        .execute();
    },
  },

  // The exchange after a request: donation states with categories, request reasons and "cancelled".
  // SQLite cannot change a CHECK constraint in place, so donation_requests is rebuilt from its own stored
  // definition (whatever columns earlier migrations gave it); donations is referenced by other tables with
  // ON DELETE CASCADE, so it is never rebuilt: its states are guarded by triggers instead.
  '0003_exchange': {
    async up(db: Kysely<unknown>) {
      if (dialectOf(db) === 'postgres') return exchangeOnPostgres(db);
      await db.transaction().execute(async (trx) => {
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
    },
  },

  '0005_moderation': {
    async up(db: Kysely<unknown>) {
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
    },
  },

  '0006_photo_store': {
    // Photos kept in the database, for servers on several machines sharing one PostgreSQL.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('photos')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('bytes', bytesType(db), (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },

  // Reports on donations. Each person reports a donation once (UNIQUE, so concurrent reports cannot slip
  // past it). donations.open_reports counts the open ones, kept up to date in the transactions that add or
  // settle reports, so the feed can leave out a donation reported by three people without a join. A report
  // outlives its reporter's account (user_id becomes null): the donation still deserves the review.
  '0007_reports': {
    async up(db: Kysely<unknown>) {
      await db.transaction().execute(async (trx) => {
        await trx.schema
          .createTable('donation_reports')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('donation_id', 'integer', (c) =>
            c.notNull().references('donations.id').onDelete('cascade'),
          )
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
    },
  },

  '0008_notifications': {
    // What happened to someone's donations and requests, kept per recipient for the in-app list, and the
    // devices that receive it as Web Push. pushed_at marks a notification taken for delivery (the outbox).
    async up(db: Kysely<unknown>) {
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
    },
  },
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which: name the one in use,
  // so another schema of the same PostgreSQL database (another copy, a test) is never mistaken for ours.
  let migrationTableSchema: string | undefined;
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0].schema;
  }
  const migrator = new Migrator({ db, provider, migrationTableSchema });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}

/** Runs the migrations up to and including the named one (tests start from an older database). */
export async function migrateTo(db: Kysely<Database>, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateTo(name);
  if (error) throw new Error(`database migration to ${name} failed`, { cause: error });
}
