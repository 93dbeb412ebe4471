import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestDatabase, testDialect, type TestDatabase } from '../testHarness';
import { dialectOf } from './database';
import { allMigrations } from './migrations';

// Released migrations are never edited: the schema they build, and the names databases record for them,
// stay exactly as stored here. A later migration is not part of this check.
const RELEASED = [
  '0001_initial',
  '0002_hardening',
  '0003_exchange',
  '0004_search',
  '0005_moderation',
  '0006_photo_store',
  '0007_reports',
  '0008_feed_moderation',
  '0009_notifications',
  '0010_pg_search',
  '0011_contested_registrations',
  '0011_impact_times',
  '0011_login_addresses',
  '0011_photo_access',
  '0011_sms_log',
  '0011_text_controls',
  '0012_key_fingerprints',
];

let t: TestDatabase;
beforeEach(async () => {
  t = await createTestDatabase({ migrate: false });
});
afterEach(async () => {
  await t.drop();
});

async function currentSchema(db: Kysely<unknown>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0].schema;
}

async function sqliteSchema(db: Kysely<unknown>) {
  const { rows } = await sql`select type, name, tbl_name, sql from sqlite_master
    where name not like 'sqlite_%' order by type, name`.execute(db);
  return rows;
}

async function postgresSchema(db: Kysely<unknown>) {
  const schema = await currentSchema(db);
  const own = (text: unknown) => String(text).split(`${schema}.`).join('<schema>.');
  const rows = async (query: ReturnType<typeof sql>) =>
    ((await query.execute(db)).rows as Record<string, unknown>[]).map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v === null ? null : own(v)])),
    );
  return {
    columns: await rows(sql`select table_name, column_name, ordinal_position, data_type, is_nullable,
        column_default, is_identity, identity_generation, is_generated, generation_expression
      from information_schema.columns where table_schema = ${schema} order by table_name, ordinal_position`),
    constraints: await rows(sql`select t.relname as table, c.conname as name, c.contype as type,
        pg_get_constraintdef(c.oid) as definition
      from pg_constraint c join pg_class t on t.oid = c.conrelid join pg_namespace n on n.oid = t.relnamespace
      where n.nspname = ${schema} order by t.relname, c.conname`),
    indexes: await rows(sql`select tablename, indexname, indexdef from pg_indexes
      where schemaname = ${schema} order by tablename, indexname`),
    triggers:
      await rows(sql`select c.relname as table, g.tgname as name, pg_get_triggerdef(g.oid) as definition
      from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${schema} and not g.tgisinternal order by c.relname, g.tgname`),
    functions: await rows(sql`select p.proname as name, pg_get_functiondef(p.oid) as definition
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = ${schema} order by p.proname`),
  };
}

it('builds the same schema as released, and records the same migration names', async () => {
  const db = t.db as unknown as Kysely<unknown>;
  const all = allMigrations();
  const migrations = Object.fromEntries(RELEASED.map((name) => [name, all[name]]));
  expect(Object.keys(migrations).filter((name) => !migrations[name])).toEqual([]);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: dialectOf(db) === 'postgres' ? await currentSchema(db) : undefined,
  });
  const { error } = await migrator.migrateToLatest();
  expect(error).toBeUndefined();

  const recorded = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  expect(recorded.rows.map((r) => r.name)).toEqual(RELEASED);
  const schema = dialectOf(db) === 'postgres' ? await postgresSchema(db) : await sqliteSchema(db);
  await expect(JSON.stringify(schema, null, 2) + '\n').toMatchFileSnapshot(
    `__snapshots__/releasedSchema.${testDialect}.json`,
  );
});
