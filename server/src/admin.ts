import { AdminError, runAdmin } from './adminCommands';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { systemClock } from './services/clock';
import { PhotoStore } from './services/photos';

// Works on the same DATA_DIR as the running server; WAL mode lets both use the database at once.
async function main(): Promise<number> {
  const config = loadConfig();
  const db = openDatabase(config.databaseFile);
  try {
    await migrateToLatest(db, { homeCountry: config.homeCountry });
    const photos = new PhotoStore(config.storageDir);
    await runAdmin(process.argv.slice(2), {
      db,
      photos,
      clock: systemClock,
      print: (line) => console.log(line),
      sessionIdleMs: config.sessionIdleMs,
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
