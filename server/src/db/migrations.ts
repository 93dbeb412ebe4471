import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema';

// Migrations are plain objects kept in code order, so the server needs no migration folder at run time.
// Each one only adds; a released migration is never edited.
export const migrations: Record<string, Migration> = {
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
      await db.schema.createIndex('one_time_codes_user_id').on('one_time_codes').column('user_id').execute();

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
  '0004_search': {
    // The feed at any size: a search index over the search form of title and description (trigram, so
    // any substring of three or more characters is found through it), an index that walks the visible
    // donations newest first, and a one-row table with the number of visible donations and a version
    // that every change to what the feed shows moves on (the server keeps answers keyed by it).
    // Triggers keep all three current, whoever writes: the server, the admin command, a cascade.
    async up(db: Kysely<unknown>) {
      const run = (statement: string) => sql.raw(statement).execute(db);
      await run(`create virtual table donation_search using fts5(title, description, tokenize = 'trigram')`);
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
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
