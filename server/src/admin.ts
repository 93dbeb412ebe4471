import fs from 'node:fs';
import { AdminError, copyToPostgres, runAdmin, USAGE } from './adminCommands';
import { ConfigError, loadConfig, type Config } from './config';
import { openDatabase, type Db } from './db/database';
import { migrateToLatest } from './db/migrations';
import { systemClock } from './services/clock';
import { MissingDataDirError, prepareDataDir } from './services/dataDir';
import { createPhotoStore, DiskPhotoStore } from './services/photoStore';

const CREATE_FLAG = '--create-data-dir';
/** From the SQLite file of DATA_DIR to the PostgreSQL database of DATABASE_URL. */
async function copy(config: Config): Promise<number> {
  if (!config.databaseUrl) {
    throw new AdminError('Set DATABASE_URL to the PostgreSQL database to copy into.');
  }
  if (!fs.existsSync(config.databaseFile)) {
    throw new AdminError(`There is no SQLite database at ${config.databaseFile}: check DATA_DIR.`);
  }
  const source = openDatabase(config.databaseFile);
  const target = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(source, { homeCountry: config.homeCountry });
    await migrateToLatest(target, { homeCountry: config.homeCountry });
    await copyToPostgres({
      source,
      target,
      sourcePhotos: new DiskPhotoStore(config.storageDir),
      targetPhotoStore: config.photoStore,
      print: (line) => console.log(line),
    });
    return 0;
  } finally {
    await source.destroy();
    await target.destroy();
  }
}

// Works on the same DATA_DIR (or DATABASE_URL) as the running server; with SQLite, WAL mode lets both
// use the database at once.

/** PostgreSQL named by DATABASE_URL; the address is printed without its password. */
function openPostgresFor(url: string): Db {
  const shown = new URL(url);
  shown.password = '';
  console.error(`database: ${shown.toString()}`);
  return openDatabase(url);
}

/** The SQLite file of DATA_DIR: a mistyped or missing DATA_DIR must not quietly give a new, empty database. */
function openSqliteFor(config: Config, create: boolean): Db {
  const from = process.env.DATA_DIR?.trim()
    ? `DATA_DIR is "${process.env.DATA_DIR}"`
    : 'DATA_DIR is not set, so ./data of the folder the command was typed in is used';
  const remedy = `Set DATA_DIR to the server's data folder, or add ${CREATE_FLAG} to start a new, empty one.`;
  const isNew = !fs.existsSync(config.databaseFile);
  if (isNew && !create) {
    const missing = fs.existsSync(config.dataDir)
      ? `There is no database in ${config.dataDir}`
      : `There is no data folder at ${config.dataDir}`;
    throw new AdminError(`${missing} (${from}).\n${remedy}`);
  }
  try {
    prepareDataDir(config, { create });
  } catch (error) {
    if (error instanceof MissingDataDirError) throw new AdminError(`${error.message} (${from}).\n${remedy}`);
    throw error;
  }
  console.error(`database: ${config.databaseFile}${isNew ? ' (new, empty)' : ''}`);
  return openDatabase(config.databaseFile);
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const create = argv.includes(CREATE_FLAG);
  const args = argv.filter((arg) => arg !== CREATE_FLAG);
  if (['help', '--help', '-h'].includes(args[0] ?? '')) {
    console.log(USAGE);
    return 0;
  }
  const config = loadConfig();
  if (args[0] === 'copy-to-postgres') return copy(config);
  const db = config.databaseUrl ? openPostgresFor(config.databaseUrl) : openSqliteFor(config, create);
  try {
    await migrateToLatest(db, { homeCountry: config.homeCountry });
    const photos = createPhotoStore(config.photoStore, config.storageDir, db);
    await runAdmin(args, {
      db,
      photos,
      clock: systemClock,
      print: (line) => console.log(line),
      databaseFile: config.databaseFile,
      cwd: process.env.INIT_CWD || process.cwd(),
      sessionIdleMs: config.sessionIdleMs,
      listingMs: config.listingMs,
      homeCountry: config.homeCountry,
      dataDir: config.dataDir,
      keysFromSettings: { codeSecret: config.codeSecret !== null, vapid: config.push.vapidPublicKey !== '' },
    });
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof AdminError || error instanceof ConfigError) console.error(error.message);
    else console.error('admin command failed:', error);
    process.exit(1);
  },
);
