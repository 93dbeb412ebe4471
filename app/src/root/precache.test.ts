// The service worker's precache list, made by the same tool and settings as the build, over the files
// the build copies from public/ beside a bundle file named by its hash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getManifest } from 'workbox-build';
import { afterEach, describe, expect, it } from 'vitest';
import { precache } from '../../vite.config';

const publicDir = path.resolve(import.meta.dirname, '..', '..', 'public');
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function builtFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-precache-'));
  dirs.push(dir);
  fs.cpSync(publicDir, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-Bq3xT9aK.js'), 'console.log(1)');
  return dir;
}

async function entries(dir: string) {
  const { manifestEntries } = await getManifest({ globDirectory: dir, ...precache });
  return new Map((manifestEntries ?? []).map((e) => [e.url, e.revision]));
}

describe('precache list', () => {
  it('gives every file a revision, the pictures copied under assets/ included', async () => {
    const list = await entries(builtFolder());
    const images = [...list.keys()].filter((url) => url.startsWith('assets/images/'));
    expect(images.length).toBeGreaterThan(0);
    expect([...list].filter(([, revision]) => !revision)).toEqual([]);
  });

  it("changes a picture's revision when the picture is replaced under the same name", async () => {
    const dir = builtFolder();
    const [name] = fs.readdirSync(path.join(dir, 'assets', 'images'));
    const url = `assets/images/${name}`;
    const before = (await entries(dir)).get(url);
    fs.appendFileSync(path.join(dir, url), Buffer.from([0]));
    const after = (await entries(dir)).get(url);
    expect(before).toBeTruthy();
    expect(after).toBeTruthy();
    expect(after).not.toBe(before);
  });
});
