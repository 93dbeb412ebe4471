import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { canonicalPhone, DEFAULT_HOME_COUNTRY } from '@zubaro/shared';
import type { Database } from './schema';
import { dialectOf } from './database';
import { bytesType, idColumn } from './portable';

export interface MigrationOptions {
  /** The home country phone numbers are read in (PHONE_HOME_COUNTRY). */
  homeCountry?: string;
  /** PostgreSQL's trigram extension, for the search index (tests name a missing one). */
  trigramExtension?: string;
}

interface StoredUser {
  id: number;
  phone: string;
  phone_verified_at: number | null;
}

/**
 * Numbers were once kept as typed, so one phone could hold several accounts. Each number becomes its
 * canonical form; where several accounts share one phone, a confirmed account keeps it (the one holding
 * that form already, else the first confirmed), unconfirmed registrations of it are dropped, and further
 * confirmed accounts keep their old spelling (they still sign in with it) and are reported.
 */
async function canonicalizeStoredPhones(db: Kysely<unknown>, homeCountry: string): Promise<void> {
  const { rows } = await sql<StoredUser>`select id, phone, phone_verified_at from users order by id`.execute(
    db,
  );
  const groups = new Map<string, StoredUser[]>();
  for (const user of rows) {
    const canonical = canonicalPhone(user.phone, homeCountry) ?? user.phone;
    groups.set(canonical, [...(groups.get(canonical) ?? []), user]);
  }
  for (const [canonical, members] of groups) {
    if (members.length === 1 && members[0].phone === canonical) continue;
    const confirmed = members
      .filter((m) => m.phone_verified_at !== null)
      .sort((a, b) => a.phone_verified_at! - b.phone_verified_at! || a.id - b.id);
    const keeper =
      confirmed.find((m) => m.phone === canonical) ??
      confirmed[0] ??
      members.find((m) => m.phone === canonical) ??
      members[members.length - 1];
    for (const m of members) {
      if (m === keeper || m.phone_verified_at !== null) continue;
      await sql`delete from one_time_codes where user_id = ${m.id}`.execute(db);
      await sql`delete from sessions where user_id = ${m.id}`.execute(db);
      await sql`delete from reset_tokens where user_id = ${m.id}`.execute(db);
      await sql`delete from users where id = ${m.id}`.execute(db);
    }
    for (const m of confirmed) {
      if (m !== keeper)
        console.warn(`account #${m.id} keeps its number ${m.phone}: #${keeper.id} holds ${canonical}`);
    }
    if (keeper.phone !== canonical) {
      await sql`update users set phone = ${canonical} where id = ${keeper.id}`.execute(db);
    }
  }
  // Codes are bound to the number they were sent to; those sent to an old spelling are void.
  const { rows: codes } = await sql<{
    id: number;
    phone: string;
  }>`select id, phone from one_time_codes`.execute(db);
  for (const code of codes) {
    if ((canonicalPhone(code.phone, homeCountry) ?? code.phone) !== code.phone) {
      await sql`delete from one_time_codes where id = ${code.id}`.execute(db);
    }
  }
}

// Migrations are plain objects kept in code order, so the server needs no migration folder at run time.
// Each one only adds; a released migration is never edited (0001 only learnt to speak PostgreSQL too,
// creating exactly the same SQLite schema). The helpers in portable.ts keep new ones portable.
function allMigrations(options: MigrationOptions): Record<string, Migration> {
  const homeCountry = options.homeCountry ?? DEFAULT_HOME_COUNTRY;
  return {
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
        await db.schema
          .createIndex('one_time_codes_user_id')
          .on('one_time_codes')
          .column('user_id')
          .execute();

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
    '0002_hardening': {
      async up(db: Kysely<unknown>) {
        // Sessions end after long disuse.
        await db.schema
          .alterTable('sessions')
          .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update sessions set last_used_at = created_at`.execute(db);
        await db.schema.createIndex('sessions_last_used_at').on('sessions').column('last_used_at').execute();
        await db.schema
          .createIndex('one_time_codes_expires_at')
          .on('one_time_codes')
          .column('expires_at')
          .execute();
        await canonicalizeStoredPhones(db, homeCountry);
      },
    },
    '0003_exchange': {
      async up(db: Kysely<unknown>) {
        if (dialectOf(db) === 'postgres') {
          await exchangeOnPostgres(db);
          return;
        }
        await db.transaction().execute(async (trx) => {
          const table = await sql<{ sql: string }>`
          select sql from sqlite_master where type = 'table' and name = 'donation_requests'`.execute(trx);
          const definition = table.rows[0]?.sql ?? '';
          const oldCheck = "status in ('pending', 'accepted', 'rejected')";
          if (!definition.includes(oldCheck))
            throw new Error('donation_requests has an unexpected definition');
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

    '0004_search': {
      // The feed at any size: a search index over the search form of title and description (trigram, so
      // any substring of three or more characters is found through it), an index that walks the visible
      // donations newest first, and a one-row table with the number of visible donations and a version
      // that every change to what the feed shows moves on (the server keeps answers keyed by it).
      // Triggers keep all three current, whoever writes: the server, the admin command, a cascade.
      async up(db: Kysely<unknown>) {
        if (dialectOf(db) === 'postgres') {
          await feedStateOnPostgres(db);
          return;
        }
        const run = (statement: string) => sql.raw(statement).execute(db);
        await run(
          `create virtual table donation_search using fts5(title, description, tokenize = 'trigram')`,
        );
        await run(`insert into donation_search (rowid, title, description)
          select id, search_form(title), search_form(description) from donations`);
        await run(`create trigger donation_search_insert after insert on donations begin
          insert into donation_search (rowid, title, description)
          values (new.id, search_form(new.title), search_form(new.description));
        end`);
        await run(`create trigger donation_search_update after update of title, description on donations begin
          update donation_search set title = search_form(new.title), description = search_form(new.description)
          where rowid = new.id;
        end`);
        await run(`create trigger donation_search_delete after delete on donations begin
          delete from donation_search where rowid = old.id;
        end`);

        // Only visible donations are in these indexes, in feed order; each exact filter has its own
        // (a new one, such as a category, gets an index of the same shape: (column, created_at, id)).
        const visible = `approval_status = 'approved' and status = 'available'`;
        // The two status columns lead so that the planner prefers this index, which also covers them,
        // over donations_feed (approval_status, created_at), which needs the table for every row walked.
        await run(
          `create index donations_feed_visible on donations (approval_status, status, created_at, id) where ${visible}`,
        );
        await run(`create index donations_feed_city on donations (city, created_at, id) where ${visible}`);
        await run(`create index donations_feed_state on donations (state, created_at, id) where ${visible}`);

        await run(`create table feed_state (
          id integer primary key check (id = 1),
          visible integer not null,
          version integer not null
        )`);
        await run(`insert into feed_state (id, visible, version)
          select 1, count(*), 0 from donations where ${visible}`);
        const isVisible = (row: string) =>
          `(${row}.approval_status = 'approved' and ${row}.status = 'available')`;
        await run(`create trigger feed_state_insert after insert on donations begin
          update feed_state set visible = visible + ${isVisible('new')}, version = version + 1;
        end`);
        await run(`create trigger feed_state_update after update on donations begin
          update feed_state set visible = visible + ${isVisible('new')} - ${isVisible('old')}, version = version + 1;
        end`);
        await run(`create trigger feed_state_delete after delete on donations begin
          update feed_state set visible = visible - ${isVisible('old')}, version = version + 1;
        end`);
        for (const event of ['insert', 'update', 'delete']) {
          await run(`create trigger feed_state_images_${event} after ${event} on donation_images begin
            update feed_state set version = version + 1;
          end`);
        }
        // Feed items carry the donor's name.
        await run(`create trigger feed_state_user_name after update of name on users begin
          update feed_state set version = version + 1;
        end`);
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
        await inTransaction(db, async (trx) => {
          await trx.schema
            .createTable('donation_reports')
            .addColumn('id', 'integer', idColumn(trx))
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

    // The feed also leaves out suspended donors' donations and those hidden by reports, and filters by
    // category: a suspension moves the feed's version on (a report or a category edit updates the
    // donation, which its own trigger covers), and the category filter gets its partial index.
    '0008_feed_moderation': {
      async up(db: Kysely<unknown>) {
        const visible = `approval_status = 'approved' and status = 'available'`;
        await sql
          .raw(
            `create index donations_feed_category_visible on donations (category, created_at, id) where ${visible}`,
          )
          .execute(db);
        if (dialectOf(db) === 'postgres') {
          await sql`drop trigger feed_state_users on users`.execute(db);
          await sql`create trigger feed_state_users after update of name, suspended_at on users
            for each statement execute function feed_state_bump()`.execute(db);
          return;
        }
        await sql`create trigger feed_state_user_suspended after update of suspended_at on users begin
          update feed_state set version = version + 1;
        end`.execute(db);
      },
    },

    '0009_notifications': {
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

    '0011_sms_log': {
      // Each SMS's outcome for the operator: sent, delivered, failed, by purpose. Delivery reports find
      // their message by the gateway's id.
      async up(db: Kysely<unknown>) {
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
        await db.schema
          .createIndex('sms_messages_created_at')
          .on('sms_messages')
          .column('created_at')
          .execute();
        await db.schema
          .createIndex('sms_messages_provider_id')
          .on('sms_messages')
          .columns(['provider_message_id', 'transport'])
          .execute();
      },
    },

    '0010_pg_search': {
      // PostgreSQL: the search form of title and description is kept in generated columns, and searches
      // find their matches through trigram indexes over those, as SQLite does through its FTS5 table.
      // Without the extension (not installed on the server, or not allowed to this role) there is no
      // index, and a search compares the stored forms of the visible donations instead. SQLite has its
      // index since 0004.
      async up(db: Kysely<unknown>) {
        if (dialectOf(db) !== 'postgres') return;
        await searchIndexOnPostgres(db, options.trigramExtension ?? 'pg_trgm');
      },
    },

    // When a donation was handed over or taken back, and when a request was first answered, for the
    // charity's figures. Older rows learn what their notifications tell (a handover notified its
    // requesters, a decision its requester); what nothing tells stays null and is left out of times.
    // accepted_at stays once set: an acceptance counts even if the request is later cancelled.
    '0011_impact_times': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('donations').addColumn('given_at', 'bigint').execute();
        await db.schema.alterTable('donations').addColumn('withdrawn_at', 'bigint').execute();
        await db.schema.alterTable('donation_requests').addColumn('answered_at', 'bigint').execute();
        await db.schema.alterTable('donation_requests').addColumn('accepted_at', 'bigint').execute();
        await sql`update donations set given_at = (
            select min(n.created_at) from notifications n
            where n.donation_id = donations.id and n.kind = 'donation_given')
          where status = 'given'`.execute(db);
        await sql`update donation_requests set answered_at = (
            select min(n.created_at) from notifications n
            where n.request_id = donation_requests.id and n.kind in ('request_accepted', 'request_rejected'))
          where status in ('accepted', 'rejected')`.execute(db);
        await sql`update donation_requests set accepted_at = (
            select min(n.created_at) from notifications n
            where n.request_id = donation_requests.id and n.kind = 'request_accepted')`.execute(db);
        // The figures count by these times.
        await db.schema.createIndex('donations_given_at').on('donations').column('given_at').execute();
        await db.schema.createIndex('donations_reviewed_at').on('donations').column('reviewed_at').execute();
        await db.schema
          .createIndex('donation_requests_created_at')
          .on('donation_requests')
          .column('created_at')
          .execute();
        await db.schema
          .createIndex('donation_requests_accepted_at')
          .on('donation_requests')
          .column('accepted_at')
          .execute();
        await db.schema
          .createIndex('donations_withdrawn_at')
          .on('donations')
          .column('withdrawn_at')
          .execute();
      },
    },

    // Addresses (an IPv4 address, an IPv6 /64) an account signed in from with its right password, or set a
    // new password from with a reset code. Guesses at a number from elsewhere are bounded over all
    // addresses together; from these the owner's own password still gets through.
    '0011_login_addresses': {
      async up(db: Kysely<unknown>) {
        await inTransaction(db, async (trx) => {
          await trx.schema
            .createTable('login_addresses')
            .addColumn('id', 'integer', idColumn(trx))
            .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
            .addColumn('address', 'text', (c) => c.notNull())
            .addColumn('last_at', 'bigint', (c) => c.notNull())
            .addUniqueConstraint('login_addresses_user_address', ['user_id', 'address'])
            .execute();
          await trx.schema
            .createIndex('login_addresses_last_at')
            .on('login_addresses')
            .column('last_at')
            .execute();
        });
      },
    },

    '0011_text_controls': {
      // Texts are now stored without direction overrides and isolates, which can make a name or a title
      // read as something else beside other text: those stored by older builds lose them too. Nothing
      // else of any text changes; the search index and the feed's version follow through their triggers.
      async up(db: Kysely<unknown>) {
        await inTransaction(db, async (trx) => {
          for (const [table, column] of TEXTS_PEOPLE_WRITE) {
            const cleaned = DIRECTION_CONTROLS.reduce(
              (text, control) => sql`replace(${text}, ${control}, '')`,
              sql.ref(column),
            );
            await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${cleaned}
              where ${sql.ref(column)} <> ${cleaned}`.execute(trx);
          }
        });
      },
    },

    '0012_key_fingerprints': {
      // A keyed hash of each key the servers on this database must share (services/keyFingerprints.ts).
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('key_fingerprints')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },

    '0011_contested_registrations': {
      // Set when a registration with another password was tried on a number still waiting for its code:
      // from then on only a code sent with the password typed on the phone, or a password reset, can
      // confirm it. Older registrations have no such mark and keep working as before.
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('users').addColumn('registration_contested_at', 'bigint').execute();
      },
    },

    '0011_photo_access': {
      // Every photo request now finds its donation, to serve only photos that may be seen.
      async up(db: Kysely<unknown>) {
        await db.schema.createIndex('donation_images_path').on('donation_images').column('path').execute();
      },
    },

    '0013_feed_reads_and_writes': {
      // Own lists walk an index in their own order (a donor's donations, a requester's requests, newest
      // first) instead of sorting everything the account ever wrote; the single-column indexes they
      // replace are their prefixes. The feed's version moves only when what the feed shows changes: a
      // donation waiting for review, or a photo of one, no longer throws every kept answer and count
      // away. On PostgreSQL the version and count are spread over 16 rows, each writer moving the row of
      // its own connection, so concurrent writers no longer queue behind one row; readers add them up.
      async up(db: Kysely<unknown>) {
        await inTransaction(db, async (trx) => {
          const run = (statement: string) => sql.raw(statement).execute(trx);
          await run(`create index donations_user_created on donations (user_id, created_at, id)`);
          await run(
            `create index donation_requests_user_created on donation_requests (user_id, created_at, id)`,
          );
          await run(`drop index donations_user_id`);
          await run(`drop index donation_requests_user_id`);
          const shown = (row: string) =>
            `(${row}.approval_status = 'approved' and ${row}.status = 'available')`;
          const donationShown = (id: string) =>
            `exists (select 1 from donations d where d.id = ${id} and ${shown('d')})`;
          if (dialectOf(trx) === 'postgres') {
            await run(`alter table feed_state drop constraint if exists feed_state_id_check`);
            await run(
              `insert into feed_state (id, visible, version) select i, 0, 0 from generate_series(2, 16) i`,
            );
            const slot = `1 + pg_backend_pid() % 16`;
            await run(`create or replace function feed_state_count() returns trigger language plpgsql as $$
              declare
                delta integer := 0;
                was boolean := tg_op in ('UPDATE', 'DELETE') and ${shown('old')};
                is_now boolean := tg_op in ('INSERT', 'UPDATE') and ${shown('new')};
              begin
                if not was and not is_now then
                  return null;
                end if;
                if was then
                  delta := delta - 1;
                end if;
                if is_now then
                  delta := delta + 1;
                end if;
                update feed_state set visible = visible + delta, version = version + 1 where id = ${slot};
                return null;
              end $$`);
            await run(`create or replace function feed_state_bump() returns trigger language plpgsql as $$
              begin
                update feed_state set version = version + 1 where id = ${slot};
                return null;
              end $$`);
            await run(`create function feed_state_image() returns trigger language plpgsql as $$
              begin
                if (tg_op in ('INSERT', 'UPDATE') and ${donationShown('new.donation_id')})
                  or (tg_op in ('UPDATE', 'DELETE') and ${donationShown('old.donation_id')}) then
                  update feed_state set version = version + 1 where id = ${slot};
                end if;
                return null;
              end $$`);
            await run(`drop trigger feed_state_donation_images on donation_images`);
            await run(`create trigger feed_state_donation_images after insert or update or delete on donation_images
              for each row execute function feed_state_image()`);
            return;
          }
          for (const name of [
            'insert',
            'update',
            'delete',
            'images_insert',
            'images_update',
            'images_delete',
          ]) {
            await run(`drop trigger feed_state_${name}`);
          }
          await run(`create trigger feed_state_insert after insert on donations when ${shown('new')} begin
            update feed_state set visible = visible + 1, version = version + 1;
          end`);
          await run(`create trigger feed_state_update after update on donations
            when ${shown('old')} or ${shown('new')} begin
            update feed_state set visible = visible + ${shown('new')} - ${shown('old')}, version = version + 1;
          end`);
          await run(`create trigger feed_state_delete after delete on donations when ${shown('old')} begin
            update feed_state set visible = visible - 1, version = version + 1;
          end`);
          for (const [event, row] of [
            ['insert', 'new'],
            ['delete', 'old'],
          ]) {
            await run(`create trigger feed_state_images_${event} after ${event} on donation_images
              when ${donationShown(`${row}.donation_id`)} begin
              update feed_state set version = version + 1;
            end`);
          }
          await run(`create trigger feed_state_images_update after update on donation_images
            when ${donationShown('old.donation_id')} or ${donationShown('new.donation_id')} begin
            update feed_state set version = version + 1;
          end`);
        });
      },
    },
  };
}

const DIRECTION_CONTROLS = [
  '\u202A',
  '\u202B',
  '\u202C',
  '\u202D',
  '\u202E',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];
/** Columns of text that people wrote and others read, and what is made of them (notifications, the audit log). */
const TEXTS_PEOPLE_WRITE: [string, string][] = [
  ['users', 'name'],
  ['donations', 'title'],
  ['donations', 'description'],
  ['donations', 'rejection_reason'],
  ['donation_requests', 'message'],
  ['donation_requests', 'reason'],
  ['donation_reports', 'text'],
  ['notifications', 'title'],
  ['notifications', 'body'],
  ['audit_log', 'actor_name'],
  ['audit_log', 'donation_title'],
  ['audit_log', 'account_name'],
  ['audit_log', 'reason'],
];

/**
 * 0010 on PostgreSQL. The trigram extension is taken where it already is, or else created in the current
 * schema; creating it may fail (not available, not trusted here, no right to create it), so that is
 * tried under a savepoint and the migration goes on without the indexes. Gives whether they were made.
 */
export function searchIndexOnPostgres(db: Kysely<unknown>, extension: string): Promise<boolean> {
  let made = false;
  // One connection throughout: the savepoint needs the transaction the migrator runs in (or one of its own).
  return inTransaction(db, async (trx) => {
    // Stored, so a search compares plain text: computing search_form() for each row read costs about
    // ten microseconds, and the planner could not see that cost (the function is inlined).
    await sql`alter table donations
      add column search_title text generated always as (search_form(title)) stored,
      add column search_description text generated always as (search_form(description)) stored`.execute(trx);
    const schemaOf = async () => {
      const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
        join pg_namespace n on n.oid = e.extnamespace where e.extname = ${extension}`.execute(trx);
      return rows[0]?.schema;
    };
    let schema = await schemaOf();
    if (schema === undefined) {
      await sql`savepoint trigram_extension`.execute(trx);
      try {
        await sql`create extension if not exists ${sql.id(extension)}`.execute(trx);
        await sql`release savepoint trigram_extension`.execute(trx);
      } catch {
        await sql`rollback to savepoint trigram_extension`.execute(trx);
        return;
      }
      schema = await schemaOf();
      if (schema === undefined) return;
    }
    // Only visible donations, like the feed's other indexes.
    const visible = sql.raw(`approval_status = 'approved' and status = 'available'`);
    const opclass = sql`${sql.id(schema)}.gin_trgm_ops`;
    await sql`create index donations_search_title on donations
      using gin (search_title ${opclass}) where ${visible}`.execute(trx);
    await sql`create index donations_search_description on donations
      using gin (search_description ${opclass}) where ${visible}`.execute(trx);
    made = true;
  }).then(() => made);
}

/** The migrator runs each migration in a transaction of its own where the database allows (PostgreSQL). */
function inTransaction(db: Kysely<unknown>, work: (trx: Kysely<unknown>) => Promise<void>): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** 0003 on PostgreSQL: the same columns and rules, as constraints changed in place. */
async function exchangeOnPostgres(db: Kysely<unknown>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await sql`alter table donation_requests drop constraint donation_requests_status,
      add constraint donation_requests_status check (status in ('pending', 'accepted', 'rejected', 'cancelled'))`.execute(
      trx,
    );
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
    await sql`alter table donations add constraint donations_status
      check (status in ('available', 'given', 'withdrawn'))`.execute(trx);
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

/**
 * 0004 on PostgreSQL: the partial indexes and feed_state with its version moved on by statement
 * triggers, and search_form() in SQL. Its stored columns and their trigram indexes came with 0010.
 */
async function feedStateOnPostgres(db: Kysely<unknown>): Promise<void> {
  const run = (statement: string) => sql.raw(statement).execute(db);
  const visible = `approval_status = 'approved' and status = 'available'`;
  await run(
    `create index donations_feed_visible on donations (approval_status, status, created_at, id) where ${visible}`,
  );
  await run(`create index donations_feed_city on donations (city, created_at, id) where ${visible}`);
  await run(`create index donations_feed_state on donations (state, created_at, id) where ${visible}`);
  await run(`create table feed_state (
    id integer primary key check (id = 1),
    visible integer not null,
    version bigint not null
  )`);
  await run(`insert into feed_state (id, visible, version)
    select 1, count(*), 0 from donations where ${visible}`);
  await run(`create function feed_state_bump() returns trigger language plpgsql as $$
    begin
      update feed_state set version = version + 1 where id = 1;
      return null;
    end $$`);
  await run(`create function feed_state_count() returns trigger language plpgsql as $$
    declare
      delta integer := 0;
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.approval_status = 'approved' and old.status = 'available' then
        delta := delta - 1;
      end if;
      if tg_op in ('INSERT', 'UPDATE') and new.approval_status = 'approved' and new.status = 'available' then
        delta := delta + 1;
      end if;
      update feed_state set visible = visible + delta, version = version + 1 where id = 1;
      return null;
    end $$`);
  await run(`create trigger feed_state_donations after insert or update or delete on donations
    for each row execute function feed_state_count()`);
  await run(`create trigger feed_state_donation_images after insert or update or delete on donation_images
    for each statement execute function feed_state_bump()`);
  // The search form of a text, as normalizeArabicForSearch (packages/shared) gives it.
  await run(`create function search_form(value text) returns text language sql immutable strict parallel safe
    return btrim(regexp_replace(lower(translate(
      regexp_replace(normalize(value, NFKC),
        '[\\u200b-\\u200f\\u202a-\\u202e\\u2066-\\u2069\\u061c\\ufeff\\u0610-\\u061a\\u064b-\\u065f\\u0670\\u06d6-\\u06dc\\u06df-\\u06e8\\u06ea-\\u06ed\\u0640]', '', 'g'),
      '\u0623\u0625\u0622\u0671\u0649\u06cc\u0629\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669\u06f0\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8\u06f9',
      '\u0627\u0627\u0627\u0627\u064a\u064a\u064701234567890123456789')), '\\s+', ' ', 'g'))`);
  await run(`create trigger feed_state_users after update of name on users
    for each statement execute function feed_state_bump()`);
}

/** Brings the database up to the named migration only (tests of a later migration start there). */
export async function migrateTo(
  db: Kysely<Database>,
  name: string,
  options: MigrationOptions = {},
): Promise<void> {
  const migrator = await migratorFor(db, options);
  const { error } = await migrator.migrateTo(name);
  if (error) throw new Error(`database migration to ${name} failed`, { cause: error });
}

/** Kysely looks for its bookkeeping tables in every schema unless told which: name the one in use,
 so another schema of the same PostgreSQL database (another copy, a test) is never mistaken for ours. */
async function migratorFor(db: Kysely<Database>, options: MigrationOptions): Promise<Migrator> {
  let migrationTableSchema: string | undefined;
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0].schema;
  }
  const migrations = allMigrations(options);
  const provider: MigrationProvider = {
    async getMigrations() {
      return migrations;
    },
  };
  // Databases made by older builds may lack a migration that sorts before their newest one (branches
  // developed side by side): those run late, which each of them allows.
  return new Migrator({ db, provider, migrationTableSchema, allowUnorderedMigrations: true });
}

export async function migrateToLatest(db: Kysely<Database>, options: MigrationOptions = {}): Promise<void> {
  const migrator = await migratorFor(db, options);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
