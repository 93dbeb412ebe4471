import { sql, type Kysely } from 'kysely';
import { inTransaction, onDialect, VISIBLE, type MigrationOptions } from './dialect';

// PostgreSQL: the search form of title and description is kept in generated columns, and searches
// find their matches through trigram indexes over those, as SQLite does through its FTS5 table.
// Without the extension (not installed on the server, or not allowed to this role) there is no
// index, and a search compares the stored forms of the visible donations instead. SQLite has its
// index since 0004.
export async function up(db: Kysely<unknown>, options: Required<MigrationOptions>): Promise<void> {
  await onDialect(db, { postgres: () => searchIndexOnPostgres(db, options.trigramExtension) });
}

/**
 * The trigram extension is taken where it already is, or else created in the current schema; creating
 * it may fail (not available, not trusted here, no right to create it), so that is tried under a
 * savepoint and the migration goes on without the indexes. Gives whether they were made.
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
    const visible = sql.raw(VISIBLE);
    const opclass = sql`${sql.id(schema)}.gin_trgm_ops`;
    await sql`create index donations_search_title on donations
      using gin (search_title ${opclass}) where ${visible}`.execute(trx);
    await sql`create index donations_search_description on donations
      using gin (search_description ${opclass}) where ${visible}`.execute(trx);
    made = true;
  }).then(() => made);
}
