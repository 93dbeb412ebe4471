import { sql } from 'kysely';
import { DatabasePhotoStore, type PhotoStore } from '../services/photoStore';
import { dialectOf, type AnyDb, type Db } from './database';

/** The target is not an empty PostgreSQL database, or the source is not SQLite: nothing was copied. */
export class CopyRefused extends Error {}

export interface CopyResult {
  /** Rows copied per table, in the order they were copied. */
  tables: { name: string; rows: number }[];
  /** Tables of the SQLite file that PostgreSQL has no counterpart of (such as a SQLite search index). */
  skipped: string[];
  photos: { copied: number; missing: number } | null;
  /** Rows whose text PostgreSQL cannot hold as it was, copied with it mended (see mendedText). */
  cleaned: { table: string; key: string; columns: string[] }[];
  /** Rows PostgreSQL refused even so (a row that needs one of those, say): left out, the rest copied. */
  refused: { table: string; key: string; reason: string }[];
}

const MIGRATION_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);
const BATCH_ROWS = 200;
// Rows of the photo table carry whole pictures: fewer at a time.
const BATCH_BYTES_ROWS = 5;

interface TargetColumn {
  name: string;
  type: string;
}

async function targetTables(db: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'
    order by table_name`.execute(db);
  return rows.map((r) => r.name).filter((name) => !MIGRATION_TABLES.has(name));
}

/** Parents before children, so foreign keys hold while rows go in. */
async function inDependencyOrder(db: AnyDb, tables: string[]): Promise<string[]> {
  const { rows } = await sql<{ child: string; parent: string }>`
    select c.relname as child, p.relname as parent
    from pg_constraint k
    join pg_class c on c.oid = k.conrelid
    join pg_class p on p.oid = k.confrelid
    where k.contype = 'f' and k.connamespace = current_schema()::regnamespace`.execute(db);
  const parents = new Map(tables.map((t) => [t, new Set<string>()]));
  for (const r of rows) if (r.child !== r.parent) parents.get(r.child)?.add(r.parent);
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (table: string) => {
    if (ordered.includes(table) || visiting.has(table)) return;
    visiting.add(table);
    for (const parent of parents.get(table) ?? []) visit(parent);
    ordered.push(table);
  };
  for (const table of tables) visit(table);
  return ordered;
}

async function targetColumns(db: AnyDb, table: string): Promise<TargetColumn[]> {
  // Generated columns (a search vector, say) are computed by PostgreSQL itself.
  const { rows } = await sql<TargetColumn>`
    select column_name as name, data_type as type from information_schema.columns
    where table_schema = current_schema() and table_name = ${table} and is_generated = 'NEVER'
    order by ordinal_position`.execute(db);
  return rows;
}

/** Tables the target database keeps by itself. */
const DERIVED_TABLES = new Set(['feed_state']);

async function countRows(db: AnyDb, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

/**
 * SQLite stores any text; PostgreSQL's text holds no NUL character. NULs are removed and the row is
 * reported, so nothing else of it is lost and whoever runs the copy knows which rows changed. (Half a
 * surrogate pair never gets this far: the SQLite driver writes U+FFFD for it.)
 */
function mendedText(value: string): string {
  return value.replaceAll('\u0000', '');
}

/** SQLite keeps booleans as 0 and 1. */
function converted(value: unknown, column: TargetColumn): unknown {
  if (column.type === 'boolean' && typeof value === 'number') return value !== 0;
  return value;
}

/** Which row it is, for a report: its id, else its first column (the key of tables without an id). */
function rowKey(row: Record<string, unknown>, columns: TargetColumn[]): string {
  const name = 'id' in row ? 'id' : columns[0].name;
  return `${name} ${String(row[name])}`;
}

/** What PostgreSQL said, without the value it quotes (a row's text is no business of the output). */
function reasonOf(error: unknown): string {
  const e = error as { message?: unknown; code?: unknown };
  const message = (typeof e.message === 'string' ? e.message.split('\n')[0] : 'refused').replace(
    /: ".*$/,
    '',
  );
  return typeof e.code === 'string' ? `${message} (${e.code})` : message;
}

/** Runs a statement so that its failure undoes only itself, and the transaction goes on. */
async function attempt(trx: AnyDb, run: () => Promise<unknown>): Promise<unknown> {
  await sql`savepoint copy_rows`.execute(trx);
  try {
    await run();
    await sql`release savepoint copy_rows`.execute(trx);
    return undefined;
  } catch (error) {
    await sql`rollback to savepoint copy_rows`.execute(trx);
    await sql`release savepoint copy_rows`.execute(trx);
    return error ?? new Error('refused');
  }
}

/**
 * Sets each id sequence past the highest copied id, so new rows do not collide with copied ones, and
 * past the highest id SQLite ever gave out (`used`), so the ids of deleted rows are not given again.
 */
async function resetSequences(db: AnyDb, table: string, used: number): Promise<void> {
  const { rows } = await sql<{ name: string }>`
    select column_name as name from information_schema.columns
    where table_schema = current_schema() and table_name = ${table}
      and (is_identity = 'YES' or column_default like 'nextval(%')`.execute(db);
  for (const { name } of rows) {
    await sql`select setval(pg_get_serial_sequence(${table}, ${name}),
      greatest(coalesce((select max(${sql.ref(name)}) from ${sql.table(table)}), 0), ${used}) + 1,
      false)`.execute(db);
  }
}

/**
 * Copies every table of a SQLite database into an empty, migrated PostgreSQL one, ids included, in
 * one transaction, and the photos of the source's disk store into the target's store when that is
 * the database. Both must be migrated to the same version first.
 */
export async function copyDatabase(options: {
  source: Db;
  target: Db;
  sourcePhotos: PhotoStore;
  targetPhotoStore: 'disk' | 'database';
}): Promise<CopyResult> {
  const { source, target, sourcePhotos } = options;
  if (dialectOf(source) !== 'sqlite') throw new CopyRefused('The source must be a SQLite database.');
  if (dialectOf(target) !== 'postgres')
    throw new CopyRefused('DATABASE_URL must name a PostgreSQL database.');

  const { rows: sourceRows } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(source);
  const sourceTables = new Set(sourceRows.map((r) => r.name).filter((n) => !MIGRATION_TABLES.has(n)));
  const usedIds = new Map<string, number>();
  const { rows: sequenceTable } = await sql`
    select 1 from sqlite_master where type = 'table' and name = 'sqlite_sequence'`.execute(source);
  if (sequenceTable.length > 0) {
    const { rows } = await sql<{ name: string; seq: number }>`
      select name, seq from sqlite_sequence`.execute(source);
    for (const r of rows) usedIds.set(r.name, Number(r.seq));
  }

  return target.transaction().execute(async (trx) => {
    // feed_state is kept by the database itself (its triggers move it on as the rows arrive).
    const tables = (await inDependencyOrder(trx, await targetTables(trx))).filter(
      (table) => !DERIVED_TABLES.has(table),
    );
    const filled: string[] = [];
    for (const table of tables) if ((await countRows(trx, table)) > 0) filled.push(table);
    if (filled.length > 0) {
      throw new CopyRefused(
        `The PostgreSQL database already holds data (in ${filled.join(', ')}); nothing was copied. ` +
          'Copy into an empty database.',
      );
    }

    const result: CopyResult = {
      tables: [],
      skipped: [...sourceTables].filter((t) => !tables.includes(t)).sort(),
      photos: null,
      cleaned: [],
      refused: [],
    };
    for (const table of tables) {
      if (!sourceTables.has(table)) continue;
      const { rows: present } = await sql<{ name: string }>`
        select name from pragma_table_info(${table})`.execute(source);
      const sourceNames = new Set(present.map((c) => c.name));
      const columns = (await targetColumns(trx, table)).filter((c) => sourceNames.has(c.name));
      const batch = columns.some((c) => c.type === 'bytea') ? BATCH_BYTES_ROWS : BATCH_ROWS;
      const columnList = sql.join(columns.map((c) => sql.ref(c.name)));
      let copied = 0;
      let stored = 0;
      for (;;) {
        const { rows } = await sql<Record<string, unknown>>`
          select ${columnList} from ${sql.table(table)} order by rowid
          limit ${batch} offset ${copied}`.execute(source);
        if (rows.length === 0) break;
        for (const row of rows) {
          const mended = columns.filter((c) => {
            const value = row[c.name];
            if (typeof value !== 'string') return false;
            const fixed = mendedText(value);
            row[c.name] = fixed;
            return fixed !== value;
          });
          if (mended.length > 0)
            result.cleaned.push({ table, key: rowKey(row, columns), columns: mended.map((c) => c.name) });
        }
        const insert = (some: Record<string, unknown>[]) => {
          const values = some.map(
            (row) => sql`(${sql.join(columns.map((c) => sql.val(converted(row[c.name], c))))})`,
          );
          return sql`insert into ${sql.table(table)} (${columnList}) values ${sql.join(values)}`.execute(trx);
        };
        // A batch PostgreSQL refuses goes again row by row: only the rows it refuses stay behind.
        let inserted = rows.length;
        if (await attempt(trx, () => insert(rows))) {
          for (const row of rows) {
            const error = await attempt(trx, () => insert([row]));
            if (error) {
              inserted -= 1;
              result.refused.push({ table, key: rowKey(row, columns), reason: reasonOf(error) });
            }
          }
        }
        stored += inserted;
        copied += rows.length;
        if (rows.length < batch) break;
      }
      await resetSequences(trx, table, usedIds.get(table) ?? 0);
      result.tables.push({ name: table, rows: stored });
    }

    if (options.targetPhotoStore === 'database' && sourcePhotos.kind === 'disk') {
      const store = new DatabasePhotoStore(trx);
      const already = new Set(await store.list());
      const photos = { copied: 0, missing: 0 };
      for (const photoPath of await sourcePhotos.list()) {
        if (already.has(photoPath)) continue;
        const bytes = await sourcePhotos.read(photoPath);
        if (!bytes) continue;
        await store.put(photoPath, bytes);
        photos.copied += 1;
      }
      const stored = new Set(await store.list());
      const { rows: referenced } = await sql<{ path: string }>`
        select path from donation_images`.execute(trx);
      photos.missing = referenced.filter((r) => !stored.has(r.path)).length;
      result.photos = photos;
    }
    return result;
  });
}
