import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import SQLite from './sqlite';
import { normalizeArabicForSearch } from '@zubaro/shared';
import pg from 'pg';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type TableMetadata,
} from 'kysely';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
/** Any handle on the database: Kysely of any schema, a transaction, a migration's db. */
export type AnyDb = Pick<Kysely<unknown>, 'getExecutor'>;

// Times are milliseconds in bigint columns and counts come back as bigint: read both as plain numbers
// (they stay far below 2^53). numeric only appears in computed values such as averages.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export interface PostgresOptions {
  /** Tables are created and looked up in this schema first (tests give each database a schema of its own). */
  schema?: string;
  max?: number;
}

/** Opens PostgreSQL when given a postgres:// address, else the SQLite file (or ":memory:"). */
export function openDatabase(target: string, options: PostgresOptions = {}): Db {
  return isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target);
}

/**
 * WAL lets the admin command work on the file while the server runs; the busy timeout makes either
 * side wait briefly for the other's write instead of failing.
 */
function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const sqlite = new SQLite(file);
  // Readable by the server's user only (SQLite gives its -wal and -shm files the same mode).
  if (file !== ':memory:') {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    }
  }
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // SQLite's own lower() folds ASCII only; searches ignore letter case in every script.
  // (PostgreSQL's lower() does this already in a UTF-8 database with a UTF-8 character type.)
  sqlite.function('lower', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  // The search index keeps this form of each title and description (see migration 0004_search): every
  // connection that writes donations needs it, so it is registered here, where connections are opened.
  sqlite.function('search_form', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? normalizeArabicForSearch(value) : value,
  );
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

const MAX_CACHED_STATEMENTS = 500;

/**
 * Kysely prepares every query it runs; preparing costs about as much as running a small query, and
 * the server runs the same few dozen texts over and over. Prepared statements are kept by their text
 * (the newest 500), which is safe because Kysely runs one query at a time on this connection.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): BetterSqlite3.Statement {
      let statement = statements.get(text);
      if (statement) statements.delete(text);
      else statement = sqlite.prepare(text);
      statements.set(text, statement);
      if (statements.size > MAX_CACHED_STATEMENTS)
        statements.delete(statements.keys().next().value as string);
      return statement;
    },
  };
}

const pools = new WeakMap<Db, pg.Pool>();
const settings = new WeakMap<Db, pg.ClientConfig>();

/** How to open one more connection to the same PostgreSQL database and schema (LISTEN needs its own); undefined on SQLite. */
export function postgresSettingsOf(db: Db): pg.ClientConfig | undefined {
  return settings.get(db);
}

/** The PostgreSQL pool's counts, for the metrics; undefined on SQLite. */
export function poolCounts(db: Db): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

function openPostgres(url: string, options: PostgresOptions): Db {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error(`not a schema name: ${options.schema}`);
  }
  const clientConfig: pg.ClientConfig = {
    connectionString: url,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  };
  const pool = new pg.Pool({ ...clientConfig, max: options.max ?? 10 });
  // A connection the server drops while idle must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  pools.set(db, pool);
  settings.set(db, clientConfig);
  return db;
}

/**
 * Kysely's own PostgreSQL introspection (which the migrator uses) reads every schema of the database:
 * slow in a shared database, and it fails when another schema is dropped meanwhile. Ours reads the
 * current schema only, from the catalog tables.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas() {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.db);
    return rows.filter((r) => r.name !== null);
  }

  async getTables(options: DatabaseMetadataOptions = { withInternalKyselyTables: false }) {
    const { rows } = await sql<{
      table: string;
      schema: string;
      kind: string;
      column: string | null;
      type: string;
      nullable: boolean;
      has_default: boolean;
      auto: boolean;
    }>`
      select c.relname as table, n.nspname as schema, c.relkind as kind, a.attname as column,
        t.typname as type, not a.attnotnull as nullable, a.atthasdef as has_default,
        (a.attidentity <> '' or coalesce(pg_get_expr(d.adbin, d.adrelid), '') like 'nextval(%') as auto
      from pg_class c
      join pg_namespace n on n.oid = c.relnamespace
      left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      left join pg_type t on t.oid = a.atttypid
      left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm')
      order by c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const r of rows) {
      if (!options.withInternalKyselyTables && r.table.startsWith('kysely_')) continue;
      let table = tables.get(r.table);
      if (!table) {
        table = { name: r.table, schema: r.schema, isView: r.kind === 'v' || r.kind === 'm', columns: [] };
        tables.set(r.table, table);
      }
      if (r.column !== null) {
        table.columns.push({
          name: r.column,
          dataType: r.type,
          isNullable: r.nullable,
          hasDefaultValue: r.has_default,
          isAutoIncrementing: r.auto,
        });
      }
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions) {
    return { tables: await this.getTables(options) };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/** Which database a handle (or a transaction of it) talks to, for the few places that must differ. */
export function dialectOf(db: AnyDb): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Whether lower() folds letters beyond ASCII, as searches need (PostgreSQL: a UTF-8 character type). */
export async function foldsLetterCase(db: AnyDb): Promise<boolean> {
  const { rows } = await sql<{ folded: string }>`select lower(${'ÄΣЖ'}) as folded`.execute(db);
  return rows[0]?.folded === 'äσж';
}

/** A UNIQUE violation, as SQLite and PostgreSQL report it. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A FOREIGN KEY violation, as SQLite and PostgreSQL report it (a row it points to was deleted meanwhile). */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * A query built and compiled once per database and then run again with new values. Building and
 * compiling a Kysely query costs more than running a small one on SQLite, and some run on every request
 * (the session lookup, the feed's version). `build` is called once with stand-ins for the values; each
 * stand-in must reach the compiled query as a parameter of its own (a value in a where, not in a
 * sql.lit or an identifier), which is checked.
 */
export function reusableQuery<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...values: A) => Compilable<R>,
): (db: Db, ...values: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...values) => {
    let entry = compiled.get(db);
    if (!entry) {
      const standIns = Array.from({ length: arity }, (_, i) => `\u0000value ${i}\u0000`);
      const query = build(db, ...(standIns as A)).compile();
      const slots = query.parameters.map((p) => standIns.indexOf(p as string));
      for (let i = 0; i < arity; i++) {
        if (!slots.includes(i)) throw new Error(`value ${i} of a reusable query is not a parameter`);
      }
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : values[slot]));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
