import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { canonicalPhone, DEFAULT_HOME_COUNTRY } from '@zubaro/shared';
import type { Database } from './schema';

export interface MigrationOptions {
  /** The home country phone numbers are read in (PHONE_HOME_COUNTRY). */
  homeCountry?: string;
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
// Each one only adds; a released migration is never edited.
function allMigrations(options: MigrationOptions): Record<string, Migration> {
  const homeCountry = options.homeCountry ?? DEFAULT_HOME_COUNTRY;
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('phone_verified_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('reset_tokens')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('reset_tokens_user_id').on('reset_tokens').column('user_id').execute();

        await db.schema
          .createTable('one_time_codes')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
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
  };
}

/** Brings the database up to the named migration only (tests of a later migration start there). */
export async function migrateTo(
  db: Kysely<Database>,
  name: string,
  options: MigrationOptions = {},
): Promise<void> {
  const migrations = allMigrations(options);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateTo(name);
  if (error) throw new Error(`database migration to ${name} failed`, { cause: error });
}

export async function migrateToLatest(db: Kysely<Database>, options: MigrationOptions = {}): Promise<void> {
  const migrations = allMigrations(options);
  const provider: MigrationProvider = {
    async getMigrations() {
      return migrations;
    },
  };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
