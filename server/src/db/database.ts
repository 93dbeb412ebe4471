import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { normalizeArabicForSearch } from '@zubaro/shared';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/**
 * Opens the SQLite file (or ":memory:"). WAL lets the admin command work on the file while the
 * server runs; the busy timeout makes either side wait briefly for the other's write instead of failing.
 */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // SQLite's own lower() folds ASCII only; searches ignore letter case in every script.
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
function withStatementCache(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string): SQLite.Statement {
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

/** A UNIQUE violation, as SQLite and PostgreSQL report it. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
