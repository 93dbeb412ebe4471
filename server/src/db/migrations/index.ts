// The database's migrations, one file each, named as databases record them (kysely_migration).
//
// To add one: write `NNNN_what_it_does.ts` here exporting `up(db, options)`, numbered after the last,
// and add it at the end of MIGRATIONS under the same name. Write each statement once for both
// databases with Kysely's schema builder and the helpers in ../portable.ts; where SQLite and
// PostgreSQL must differ, put only that part in `onDialect(db, { sqlite, postgres })` (./dialect.ts).
// A migration only adds, and a released one is never edited or renamed: databases have run it under
// its name (releasedSchema.test.ts holds the schema the released ones build). The migrations are
// plain code, so the server needs no migration folder at run time.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { DEFAULT_HOME_COUNTRY } from '@zubaro/shared';
import type { Database } from '../schema';
import { dialectOf } from '../database';
import type { MigrationOptions, MigrationUp } from './dialect';
import * as initial from './0001_initial';
import * as hardening from './0002_hardening';
import * as exchange from './0003_exchange';
import * as search from './0004_search';
import * as moderation from './0005_moderation';
import * as photoStore from './0006_photo_store';
import * as reports from './0007_reports';
import * as feedModeration from './0008_feed_moderation';
import * as notifications from './0009_notifications';
import * as pgSearch from './0010_pg_search';
import * as contestedRegistrations from './0011_contested_registrations';
import * as impactTimes from './0011_impact_times';
import * as loginAddresses from './0011_login_addresses';
import * as photoAccess from './0011_photo_access';
import * as smsLog from './0011_sms_log';
import * as textControls from './0011_text_controls';
import * as keyFingerprints from './0012_key_fingerprints';
import * as alerts from './0013_alerts';
import * as feedReadsAndWrites from './0013_feed_reads_and_writes';
import * as listingExpiry from './0014_listing_expiry';
import * as donationEdits from './0015_donation_edits';
import * as photoCopies from './0015_photo_copies';
import * as conversations from './0016_conversations';
import * as donationEditPhotos from './0017_donation_edit_photos';
import * as feedStateFewerCalls from './0018_feed_state_fewer_calls';

export type { MigrationOptions } from './dialect';

// In the order a new database runs them: by name. Several 0011s were made on branches side by side.
const MIGRATIONS: [name: string, up: MigrationUp][] = [
  ['0001_initial', initial.up],
  ['0002_hardening', hardening.up],
  ['0003_exchange', exchange.up],
  ['0004_search', search.up],
  ['0005_moderation', moderation.up],
  ['0006_photo_store', photoStore.up],
  ['0007_reports', reports.up],
  ['0008_feed_moderation', feedModeration.up],
  ['0009_notifications', notifications.up],
  ['0010_pg_search', pgSearch.up],
  ['0011_contested_registrations', contestedRegistrations.up],
  ['0011_impact_times', impactTimes.up],
  ['0011_login_addresses', loginAddresses.up],
  ['0011_photo_access', photoAccess.up],
  ['0011_sms_log', smsLog.up],
  ['0011_text_controls', textControls.up],
  ['0012_key_fingerprints', keyFingerprints.up],
  ['0013_alerts', alerts.up],
  ['0013_feed_reads_and_writes', feedReadsAndWrites.up],
  ['0014_listing_expiry', listingExpiry.up],
  ['0015_donation_edits', donationEdits.up],
  ['0015_photo_copies', photoCopies.up],
  ['0016_conversations', conversations.up],
  ['0017_donation_edit_photos', donationEditPhotos.up],
  ['0018_feed_state_fewer_calls', feedStateFewerCalls.up],
];

/** Every migration by the name databases record it under, as Kysely's migrator takes them. */
export function allMigrations(options: MigrationOptions = {}): Record<string, Migration> {
  const given: Required<MigrationOptions> = {
    homeCountry: options.homeCountry ?? DEFAULT_HOME_COUNTRY,
    trigramExtension: options.trigramExtension ?? 'pg_trgm',
  };
  return Object.fromEntries(
    MIGRATIONS.map(([name, up]) => [name, { up: (db: Kysely<unknown>) => up(db, given) }]),
  );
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
