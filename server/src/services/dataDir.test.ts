import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingDataDirError, prepareDataDir } from './dataDir';

let root: string;
let umask: number;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-datadir-'));
  umask = process.umask(0o022);
});
afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

const mode = (p: string) => fs.statSync(p).mode & 0o777;
const dirsOf = (dataDir: string) => ({ dataDir, storageDir: path.join(dataDir, 'storage') });

describe('data folder', () => {
  it('is created private, with its photo folders, and what is written later stays private', () => {
    const dirs = dirsOf(path.join(root, 'a', 'data'));
    expect(prepareDataDir(dirs, { create: true })).toEqual({ created: true });
    for (const dir of [dirs.dataDir, dirs.storageDir, path.join(dirs.storageDir, 'donations')]) {
      expect(mode(dir)).toBe(0o700);
    }
    fs.writeFileSync(path.join(dirs.storageDir, 'donations', 'photo.jpg'), 'x');
    expect(mode(path.join(dirs.storageDir, 'donations', 'photo.jpg'))).toBe(0o600);
  });

  it('tightens a data folder made by an older version', () => {
    const dirs = dirsOf(path.join(root, 'old'));
    fs.mkdirSync(path.join(dirs.storageDir, 'donations'), { recursive: true, mode: 0o755 });
    fs.chmodSync(dirs.dataDir, 0o755);
    for (const name of ['database.sqlite', 'secret.key', 'sms-outbox.jsonl']) {
      fs.writeFileSync(path.join(dirs.dataDir, name), 'x', { mode: 0o644 });
    }
    expect(prepareDataDir(dirs, { create: false })).toEqual({ created: false });
    expect(mode(dirs.dataDir)).toBe(0o700);
    expect(mode(path.join(dirs.storageDir, 'donations'))).toBe(0o700);
    for (const name of ['database.sqlite', 'secret.key', 'sms-outbox.jsonl']) {
      expect(mode(path.join(dirs.dataDir, name))).toBe(0o600);
    }
  });

  it('leaves the mode of an existing folder that holds none of its files', () => {
    fs.chmodSync(root, 0o755);
    prepareDataDir(dirsOf(root), { create: false });
    expect(mode(root)).toBe(0o755);
  });

  it('refuses a missing folder unless asked to create it', () => {
    expect(() => prepareDataDir(dirsOf(path.join(root, 'missing')), { create: false })).toThrow(
      MissingDataDirError,
    );
    expect(fs.existsSync(path.join(root, 'missing'))).toBe(false);
  });
});
