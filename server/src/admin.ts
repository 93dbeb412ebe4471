import fs from 'node:fs';
import { AdminError, copyToPostgres, runAdmin } from './adminCommands';
import { ConfigError, loadConfig, type Config } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { systemClock } from './services/clock';
import { createPhotoStore, DiskPhotoStore } from './services/photoStore';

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
    await migrateToLatest(source);
    await migrateToLatest(target);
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
async function main(): Promise<number> {
  const config = loadConfig();
  if (process.argv[2] === 'copy-to-postgres') return copy(config);
  const db = openDatabase(config.databaseUrl || config.databaseFile);
  try {
    await migrateToLatest(db);
    const photos = createPhotoStore(config.photoStore, config.storageDir, db);
    await runAdmin(process.argv.slice(2), {
      db,
      photos,
      clock: systemClock,
      print: (line) => console.log(line),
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
