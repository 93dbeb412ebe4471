import fs from 'node:fs';
import path from 'node:path';

/** The data folder is missing and the caller did not ask for a new one. */
export class MissingDataDirError extends Error {}

const PRIVATE_FILES = [
  'database.sqlite',
  'database.sqlite-wal',
  'database.sqlite-shm',
  'secret.key',
  'sms-outbox.jsonl',
];

function tighten(target: string, mode: number): void {
  try {
    const stat = fs.statSync(target);
    if ((stat.mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch (error) {
    // Missing is fine; a file of another user is left as it is (the server's own writes still fail loudly).
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw error;
  }
}

/**
 * Makes the data folder private to the server's user: the folder and the photo folders 700, the
 * database, key and outbox 600. Everything created later by this process inherits it through the
 * umask (the photos, SQLite's -wal and -shm files, backups). A data folder of an older version, made
 * with looser modes, is tightened; an existing folder that holds none of our files yet (DATA_DIR set
 * to a shared folder by mistake) keeps its mode.
 */
export function prepareDataDir(
  dirs: { dataDir: string; storageDir: string },
  options: { create: boolean },
): { created: boolean } {
  process.umask(0o077);
  let created = false;
  if (!fs.existsSync(dirs.dataDir)) {
    if (!options.create) {
      throw new MissingDataDirError(`There is no data folder at ${dirs.dataDir}.`);
    }
    fs.mkdirSync(dirs.dataDir, { recursive: true, mode: 0o700 });
    created = true;
  }
  const ours = created || PRIVATE_FILES.some((name) => fs.existsSync(path.join(dirs.dataDir, name)));
  if (ours) tighten(dirs.dataDir, 0o700);
  for (const dir of [dirs.storageDir, path.join(dirs.storageDir, 'donations')]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (ours) tighten(dir, 0o700);
  }
  for (const name of PRIVATE_FILES) tighten(path.join(dirs.dataDir, name), 0o600);
  return { created };
}
