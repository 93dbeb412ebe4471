// Small helpers that let one migration and one query serve both SQLite and PostgreSQL.
//
// Notes for writing portable code:
// - New ids: `.returning('id')` (both databases support RETURNING); never lastInsertRowid.
// - Upserts: `.onConflict((oc) => oc.column('x').doUpdateSet({ ... }))` or `.doNothing()` work on both.
// - Counts and bigint columns come back as JS numbers on both (see database.ts).
// - An error inside a PostgreSQL transaction aborts the rest of it: catch a unique violation outside
//   the transaction (or use onConflict), never carry on inside it.
// - READ COMMITTED on PostgreSQL lets two transactions read the same rows at once; where a decision
//   depends on what was read (limits, "only one of"), take lockFor() first.
// - SQLite-only SQL (FTS5, pragmas, functions registered in database.ts) goes behind dialectOf(db).
import { sql, type ColumnDefinitionBuilder, type RawBuilder } from 'kysely';
import { dialectOf, type AnyDb } from './database';

type ColumnBuild = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * The integer primary key every table uses: `integer primary key autoincrement` on SQLite (ids are
 * never reused), an identity column on PostgreSQL (which accepts explicit ids when data is copied in).
 * Use it as `.addColumn('id', 'integer', idColumn(db))`.
 */
export function idColumn(db: AnyDb): ColumnBuild {
  return dialectOf(db) === 'postgres'
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement();
}

/** The column type for raw bytes: blob on SQLite, bytea on PostgreSQL. */
export function bytesType(db: AnyDb): 'blob' | RawBuilder<unknown> {
  return dialectOf(db) === 'postgres' ? sql`bytea` : 'blob';
}

/** The current time in milliseconds since the epoch, as SQL (for defaults and backfills in migrations). */
export function nowMs(db: AnyDb): RawBuilder<number> {
  return dialectOf(db) === 'postgres'
    ? sql<number>`(floor(extract(epoch from clock_timestamp()) * 1000))::bigint`
    : sql<number>`cast(unixepoch('subsec') * 1000 as integer)`;
}

/**
 * Serialises transactions that decide on the same key (a phone number's limits, say) until the
 * current transaction ends. SQLite needs nothing: it runs one writing transaction at a time.
 * Call it first thing inside `db.transaction().execute(...)`.
 */
export async function lockFor(trx: AnyDb, key: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** A LIKE pattern matching the text literally anywhere: % and _ typed by a user stay plain characters. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
