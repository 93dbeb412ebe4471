// What migrations share: their options, running a step on one database only, and a transaction that
// works whether or not the migrator already opened one.
import type { Kysely } from 'kysely';
import { dialectOf, type AnyDb, type Dialect } from '../database';

export interface MigrationOptions {
  /** The home country phone numbers are read in (PHONE_HOME_COUNTRY). */
  homeCountry?: string;
  /** PostgreSQL's trigram extension, for the search index (tests name a missing one). */
  trigramExtension?: string;
}

/** One migration's work, on either database. */
export type MigrationUp = (db: Kysely<unknown>, options: Required<MigrationOptions>) => Promise<void>;

/**
 * Runs the step written for this database, where the two differ (SQLite rebuilds a table where
 * PostgreSQL alters it, triggers in one and functions in the other); a database without a step of
 * its own does nothing here. Everything the two share is written once, outside.
 */
export async function onDialect(
  db: AnyDb,
  steps: Partial<Record<Dialect, () => Promise<unknown>>>,
): Promise<void> {
  await steps[dialectOf(db)]?.();
}

/** A value that differs between the two databases (a column type in raw SQL, say). */
export function byDialect<T>(db: AnyDb, values: Record<Dialect, T>): T {
  return values[dialectOf(db)];
}

/** The migrator runs each migration in a transaction of its own where the database allows (PostgreSQL). */
export function inTransaction(
  db: Kysely<unknown>,
  work: (trx: Kysely<unknown>) => Promise<void>,
): Promise<void> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** The donations the feed shows, as the condition of its partial indexes. */
export const VISIBLE = `approval_status = 'approved' and status = 'available'`;
