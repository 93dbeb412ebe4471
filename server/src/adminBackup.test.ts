import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from './db/sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from './adminCommands';
import { openDatabase, type Db } from './db/database';
import { migrateToLatest } from './db/migrations';
import { DiskPhotoStore } from './services/photoStore';
import { TestClock } from './testHarness';

let dir: string;
let databaseFile: string;
let db: Db;
let printed: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-backup-'));
  databaseFile = path.join(dir, 'data', 'database.sqlite');
  db = openDatabase(databaseFile);
  await migrateToLatest(db);
  await db
    .insertInto('users')
    .values({ name: 'علي', phone: '0912345678', password_hash: 'x', phone_verified_at: 1, created_at: 1 })
    .execute();
  printed = [];
});
afterEach(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const backup = (...args: string[]) =>
  runAdmin(['backup', ...args], {
    db,
    photos: new DiskPhotoStore(path.join(dir, 'data', 'storage')),
    clock: new TestClock(),
    print: (line) => printed.push(line),
    databaseFile,
    cwd: dir,
  });

describe('admin backup', () => {
  it('copies the live database, its latest writes included, into one private self-contained file', async () => {
    // The server's connection stays open and has just written: the copy must still hold everything.
    await db.updateTable('users').set({ name: 'علي أحمد' }).execute();
    await backup('copy.sqlite');
    const target = path.join(dir, 'copy.sqlite');
    expect(printed.join('\n')).toContain(`Database backed up to ${target}`);
    expect(printed.join('\n')).toContain('The photos are not in it');
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual(['copy.sqlite', 'data']);

    const copy = new SQLite(target, { readonly: true });
    try {
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.prepare('select name, phone from users').all()).toEqual([
        { name: 'علي أحمد', phone: '0912345678' },
      ]);
    } finally {
      copy.close();
    }
  });

  it.each([
    [[], /Give the file to write/],
    [['existing.sqlite'], /already exists; nothing was written/],
    [['data/database.sqlite'], /cannot replace the database itself/],
    [['no-such-folder/copy.sqlite'], /does not exist; nothing was written/],
  ])('refuses %j and leaves everything as it was', async (args, message) => {
    fs.writeFileSync(path.join(dir, 'existing.sqlite'), 'keep me');
    await expect(backup(...args)).rejects.toThrow(AdminError);
    await expect(backup(...args)).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(dir, 'existing.sqlite'), 'utf8')).toBe('keep me');
    expect(fs.readdirSync(dir).sort()).toEqual(['data', 'existing.sqlite']);
  });
});
