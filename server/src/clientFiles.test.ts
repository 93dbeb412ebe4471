/*
 * Checks how the built client is served, by starting a real server on a temporary folder and
 * sending it requests without a network. The first group covers encodings, content types,
 * revalidation and paths that must stay unreachable. The second covers the .br and .gz copies
 * beside the files, both when the server reads them and when precompressFolder writes them. The
 * folder must be complete before createHarness is called, since the client is read into memory
 * once at start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';
import { createHarness, type Harness } from './testHarness';

let h: Harness;
let dir: string;
/**
 * 5,015 bytes of very repetitive text, so it is well worth compressing and any mix-up of encodings
 * shows when it is decoded.
 */
const script = 'console.log("' + 'x'.repeat(5000) + '")';
// These hooks stand outside the groups, so they run for the second group's tests too, which then
// have this server beside their own.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-client-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>shell</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'index-4f9c1e.js'), script);
  fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'x'.repeat(600) }));
  h = await createHarness({ clientDir: dir });
});
// The server is closed before its folder is removed, so nothing is deleted under a running server.
afterEach(async () => {
  await h.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the client kept in memory', () => {
  it('sends each file in the encoding the client accepts, with its type', async () => {
    // Each case holds the accept-encoding sent, the content-encoding expected and the way to undo
    // it. The last one lists gzip first and still expects br: the server's preference decides, not
    // the order in the header.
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
      // The accept value sits in both arrays so that a failure names the case that broke.
      expect([accept, res.statusCode, res.headers['content-encoding']]).toEqual([accept, 200, encoding]);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(decode(res.rawPayload).toString()).toBe(script);
    }
    // The manifest keeps its name from build to build, so it must be revalidated, unlike the
    // hashed script under assets.
    const manifest = await h.app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toBe('application/manifest+json; charset=utf-8');
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  it('answers 304 to a client that has the file already, and nothing hidden is served', async () => {
    const first = await h.app.inject({ url: '/manifest.webmanifest' });
    // The etag is a hash of the file's contents, so sending it back unchanged must give a 304 with
    // an empty body.
    const again = await h.app.inject({
      url: '/manifest.webmanifest',
      headers: { 'if-none-match': first.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const head = await h.app.inject({ method: 'HEAD', url: '/' });
    expect(head.statusCode).toBe(200);
    // The first three are spellings of the hidden file: plain, with the dot percent-encoded, and
    // through a parent folder. Hidden files are left out when the folder is loaded, so no spelling
    // can find one in memory.
    for (const url of ['/.env', '/%2eenv', '/assets/../.env', '/assets/index-4f9c1e.js.br']) {
      const res = await h.app.inject({ url });
      expect([url, res.statusCode]).toEqual([url, 404]);
      expect(res.body).not.toContain('SECRET');
    }
  });
});

describe('compressed copies written by the build', () => {
  // The Arabic letters take two bytes each in UTF-8, so the title alone is 800 bytes, and a wrong
  // charset anywhere would garble the comparison.
  const shell = '<!doctype html><html lang="ar" dir="rtl"><title>' + 'ش'.repeat(400) + '</title></html>';
  const fast = {
    br: (b: string | Buffer) =>
      zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } }),
    gzip: (b: string | Buffer) => zlib.gzipSync(b, { level: 1 }),
  };
  let built: string;
  // Each test starts its own server after laying out its files; the hook below closes it and
  // clears the variable, so a test that fails before starting one does not close the previous one
  // again.
  let server: Harness | undefined;
  beforeEach(() => {
    built = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-built-'));
    fs.mkdirSync(path.join(built, 'assets'));
    fs.writeFileSync(path.join(built, 'index.html'), shell);
    fs.writeFileSync(path.join(built, 'assets', 'app-1a2b.js'), script);
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    fs.rmSync(built, { recursive: true, force: true });
  });

  // Needs server to be set already; the ! only silences the type check.
  const fetchAs = (url: string, accept: string) =>
    server!.app.inject({ url, headers: { 'accept-encoding': accept } });

  it('serves the copies beside a file as they are when they match it, and compresses afresh when not', async () => {
    // Copies made at a low quality, so that serving them is told apart from compressing at start.
    const js = path.join(built, 'assets', 'app-1a2b.js');
    fs.writeFileSync(js + '.br', fast.br(script));
    fs.writeFileSync(js + '.gz', fast.gzip(script));
    // The shell was rebuilt after its copies were made: they are stale and must not be sent.
    fs.writeFileSync(path.join(built, 'index.html.br'), fast.br('<!doctype html><title>old</title>'));
    // Unreadable gzip data has to count as no match, not stop the server from starting. One
    // unusable copy is enough for both encodings to be made again.
    fs.writeFileSync(path.join(built, 'index.html.gz'), Buffer.from('not gzip at all'));
    server = await createHarness({ clientDir: built });

    for (const [accept, encoding, decode] of [
      ['br', 'br', zlib.brotliDecompressSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ] as const) {
      const res = await fetchAs('/assets/app-1a2b.js', accept);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Compares the raw bytes, because freshly compressed data would decode to the same script
      // and hide that the copy was ignored.
      expect(res.rawPayload.equals(fs.readFileSync(js + (encoding === 'br' ? '.br' : '.gz')))).toBe(true);
      // No file is named some/page: a page request for an unknown path gets the shell, in the same
      // encoding.
      for (const url of ['/', '/index.html', '/some/page']) {
        const page = await server.app.inject({
          url,
          headers: { 'accept-encoding': accept, accept: 'text/html' },
        });
        expect([url, page.statusCode, page.headers['content-encoding']]).toEqual([url, 200, encoding]);
        expect(decode(page.rawPayload).toString()).toBe(shell);
      }
    }
    // The copies themselves are not files of the client.
    expect((await fetchAs('/assets/app-1a2b.js.br', 'br')).statusCode).toBe(404);
  });

  it('precompressFolder writes the copies of text files, skips the rest, drops orphans, and is repeatable', async () => {
    // At 4,000 bytes the picture is skipped for its type, while the 7-byte JSON file is skipped
    // for its size.
    fs.writeFileSync(path.join(built, 'assets', 'logo.png'), Buffer.alloc(4000, 7));
    fs.writeFileSync(path.join(built, 'small.json'), '{"a":1}');
    // A copy whose source app file does not exist; it must be gone from the listing afterwards.
    fs.writeFileSync(path.join(built, 'assets', 'gone-9f8e.js.br'), fast.br(script));
    const first = await precompressFolder(built);
    // Reads the disk anew on each call, so the second run is compared with the real state of the
    // folder.
    const listing = () =>
      fs
        .readdirSync(built, { recursive: true })
        .map(String)
        .filter((f) => /\.(br|gz)$/.test(f))
        .sort();
    const copies = listing();
    expect(copies).toEqual(
      ['assets/app-1a2b.js.br', 'assets/app-1a2b.js.gz', 'index.html.br', 'index.html.gz'].map((f) =>
        f.split('/').join(path.sep),
      ),
    );
    // Counts source files, not copies: two files give four copies.
    expect(first.files).toBe(2);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(built, 'index.html.br'))).toString()).toBe(
      shell,
    );
    const again = await precompressFolder(built);
    expect([again.files, listing()]).toEqual([2, copies]);

    server = await createHarness({ clientDir: built });
    const res = await fetchAs('/', 'br');
    // Equal bytes show that the server accepts what precompressFolder wrote and does not compress
    // the shell again.
    expect(res.rawPayload.equals(fs.readFileSync(path.join(built, 'index.html.br')))).toBe(true);
  });
});
