import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, type Harness } from './testHarness';

let h: Harness;
let dir: string;
const script = 'console.log("' + 'x'.repeat(5000) + '")';
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-client-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>shell</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-4f9c1e.js'), script);
  fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(600) }));
  h = await createHarness({ clientDir: dir });
});
afterEach(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the client kept in memory', () => {
  it('sends each file in the encoding the client accepts, with its type', async () => {
    const cases: [string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      [undefined, undefined, (b) => b],
      ['gzip', 'gzip', zlib.gunzipSync],
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await h.app.inject({
        url: '/assets/index-4f9c1e.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect([accept, res.statusCode, res.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(decode(res.rawPayload).toString()).toBe(script);
    }
    const manifest = await h.app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  it('answers 304 to a client that has the file already, and nothing hidden is served', async () => {
    const first = await h.app.inject({ url: '/manifest.webmanifest' });
    const again = await h.app.inject({
      url: '/manifest.webmanifest',
      headers: { 'if-none-match': first.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const head = await h.app.inject({ method: 'HEAD', url: '/' });
    expect(head.statusCode).toBe(200);
    for (const url of ['/.env', '/%2eenv', '/assets/../.env', '/assets/index-4f9c1e.js.br']) {
      const res = await h.app.inject({ url });
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.body).not.toContain('SECRET');
    }
  });
});
