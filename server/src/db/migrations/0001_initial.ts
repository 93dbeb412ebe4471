/*
 * Builds the base schema one awaited statement at a time, parents before children: users comes
 * first because sessions, tokens, codes, donations and requests reference it, and donations
 * precedes its images and requests. Deleting a user cascades to the rows that point at it, and
 * through its donations to their images and requests. The steps are not wrapped in a transaction
 * here. Later migrations build on these names and definitions, so a change here can break them.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from '../portable';

// Accounts with their sessions, reset tokens and one-time codes; rate limits; donations with their
// photos and requests.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A null phone_verified_at means the number is unconfirmed; 0002 relies on this when several
  // accounts turn out to share one phone. The unique constraint compares the stored text, so two
  // spellings of one number count as different until they are made canonical.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('phone_verified_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The unique token_hash lets a hash match at most one session, while a user may have many. 0002
  // adds last_used_at and fills it from created_at.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this, deleting a user
  // would scan all sessions for the cascade.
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

  // user_id is nullable, so a code can exist for a phone that has no account; the cascade does not
  // reach such rows. Phone and purpose are not unique together, so several codes for the same pair
  // can coexist.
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
  // Equality on kind and subject followed by a range on at can be answered from one contiguous
  // stretch of this index.
  await db.schema
    .createIndex('rate_events_kind_subject_at')
    .on('rate_events')
    .columns(['kind', 'subject', 'at'])
    .execute();
  // A condition on time alone cannot seek in the index above, where at comes last.
  await db.schema.createIndex('rate_events_at').on('rate_events').column('at').execute();

  // Only approval_status is limited by a check here; status accepts any text until 0003 guards it.
  // A new row starts as available but pending, so it is not yet visible.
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
  // With approval_status fixed, rows come out ordered by created_at without a separate sort.
  await db.schema
    .createIndex('donations_feed')
    .on('donations')
    .columns(['approval_status', 'created_at'])
    .execute();

  // A path belongs to one image across all donations, but position is not unique, so two images of
  // a donation may share one.
  await db.schema
    .createTable('donation_images')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('donation_id', 'integer', (c) => c.notNull().references('donations.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('donation_images_donation_id')
    .on('donation_images')
    .column('donation_id')
    .execute();

  // On SQLite, 0003 finds the status check by its exact text in the stored definition and throws
  // if it differs; on PostgreSQL it drops the constraint by name. Keep both as they are.
  await db.schema
    .createTable('donation_requests')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('donation_id', 'integer', (c) => c.notNull().references('donations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // One request per user and donation, enforced where concurrent calls cannot slip past it.
    .addUniqueConstraint('donation_requests_one_per_user', ['donation_id', 'user_id'])
    .addCheckConstraint('donation_requests_status', sql`status in ('pending', 'accepted', 'rejected')`)
    .execute();
  // The unique constraint's index starts with donation_id, so it serves lookups by donation but
  // not by user.
  await db.schema
    .createIndex('donation_requests_user_id')
    .on('donation_requests')
    .column('user_id')
    .execute();
}
