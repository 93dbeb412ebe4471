import fs from 'node:fs';
import { AdminError, runAdmin, USAGE } from './adminCommands';
import { ConfigError, loadConfig } from './config';
import { openDatabase } from './db/database';
import { migrateToLatest } from './db/migrations';
import { systemClock } from './services/clock';
import { MissingDataDirError, prepareDataDir } from './services/dataDir';
import { PhotoStore } from './services/photos';

const CREATE_FLAG = '--create-data-dir';

// Works on the same DATA_DIR as the running server; WAL mode lets both use the database at once.
async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const create = argv.includes(CREATE_FLAG);
  const args = argv.filter((arg) => arg !== CREATE_FLAG);
  if (['help', '--help', '-h'].includes(args[0] ?? '')) {
    console.log(USAGE);
    return 0;
  }
  const config = loadConfig();
  // A mistyped or missing DATA_DIR must not quietly give a new, empty database.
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
  const db = openDatabase(config.databaseFile);
  try {
    await migrateToLatest(db);
    const photos = new PhotoStore(config.storageDir);
    await runAdmin(args, {
      db,
      photos,
      clock: systemClock,
      print: (line) => console.log(line),
      databaseFile: config.databaseFile,
      cwd: process.env.INIT_CWD || process.cwd(),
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
