// The server's edges as seen from the network: what reaches the log, broken bodies, browser headers, CORS.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  auth,
  createHarness,
  jpeg,
  multipart,
  signUp,
  uploadDonation,
  validDonation,
  type Harness,
} from './testHarness';

let h: Harness;
afterEach(async () => {
  await h.close();
});

/** Sends raw bytes to the listening server and gives back what it answered. */
async function raw(port: number, text: string, { endAfterWrite = false } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(text);
      if (endAfterWrite) socket.end();
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy());
  });
}

describe('logs at the most detailed level', () => {
  it('carry no bearer token, from uploads or from requests that do not parse', async () => {
    h = await createHarness({ captureLogs: true, logLevel: 'trace' });
    const user = await signUp(h);
    expect((await uploadDonation(h, user.token)).statusCode).toBe(201);
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    await raw(
      port,
      `POST /api/donations HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\nContent-Length: nope\r\n\r\n`,
    );
    await raw(
      port,
      `GET /api/my-donation HTTP/1.1\r\nAuthorization: Bearer ${user.token}\r\n\u0000bad\r\n\r\n`,
    );
    const logged = h.logs.join('');
    expect(logged).toContain('busboy');
    expect(logged).not.toContain(user.token);
  });
});

describe('broken multipart bodies', () => {
  it.each([
    ['no boundary', async () => ({ payload: 'x', headers: { 'content-type': 'multipart/form-data' } })],
    [
      'a body that ends inside a part',
      async () => {
        const { payload, headers } = await multipart(validDonation, [{ name: 'a.jpg', data: await jpeg() }]);
        return { payload: payload.subarray(0, payload.length - 200), headers };
      },
    ],
    [
      'a part header that does not parse',
      async () => ({
        payload:
          '--b\r\nContent-Disposition: form-data; name="title"\r\nbroken header line\r\n\r\nvalue\r\n--b--\r\n',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
      }),
    ],
    [
      'a boundary that never appears',
      async () => ({
        payload: 'just text',
        headers: { 'content-type': 'multipart/form-data; boundary=zzz' },
      }),
    ],
  ])('answers %s with 4xx', async (_case, make) => {
    h = await createHarness();
    const user = await signUp(h);
    const { payload, headers } = await make();
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/donations',
      payload,
      headers: { ...headers, ...auth(user.token) },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(typeof res.json().message).toBe('string');
  });

  it('does not log a fault when the client hangs up in the middle of an upload', async () => {
    h = await createHarness({ captureLogs: true });
    const user = await signUp(h);
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    const { payload, headers } = await multipart(validDonation, [
      { name: 'a.jpg', data: await jpeg(400, 400) },
    ]);
    await raw(
      port,
      `POST /api/donations HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\nContent-Type: ${headers['content-type']}\r\n` +
        `Content-Length: ${payload.length}\r\n\r\n${payload.subarray(0, payload.length / 2).toString('latin1')}`,
      { endAfterWrite: true },
    );
    await new Promise((r) => setTimeout(r, 200));
    expect(h.logs.join('')).not.toContain('"level":50');
  });
});

describe('the whole-request time limit', () => {
  it('cuts a request whose body trickles in at the limit, not up to half a minute later', async () => {
    h = await createHarness({ env: { REQUEST_TIMEOUT_SECONDS: '2' } });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    const started = Date.now();
    const { answer, after } = await new Promise<{ answer: string; after: number }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n{',
        );
      });
      // One byte every 300 ms: never idle, never finished.
      const drip = setInterval(() => socket.writable && socket.write(' '), 300);
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => {
        clearInterval(drip);
        resolve({ answer: text, after: Date.now() - started });
      });
      socket.on('error', reject);
      socket.setTimeout(8000, () => socket.destroy());
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(after).toBeGreaterThanOrEqual(1900);
    expect(after).toBeLessThan(3000);
  });
});

describe('browser headers', () => {
  it('send a strict content policy, no referrer and no framing', async () => {
    h = await createHarness();
    const page = await h.app.inject({ url: '/', headers: { accept: 'text/html' } });
    const api = await h.app.inject({ url: '/api/donations' });
    for (const res of [page, api]) {
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it("allow the built page's own inline script by its hash, and no other", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-inline-'));
    const headStart = 'window.started = 1;';
    fs.writeFileSync(
      path.join(root, 'index.html'),
      `<!doctype html><script type="module" src="/assets/a.js"></script><script>${headStart}</script>`,
    );
    try {
      h = await createHarness({ clientDir: root });
      const page = await h.app.inject({ url: '/', headers: { accept: 'text/html' } });
      const policy = String(page.headers['content-security-policy']);
      const hash = createHash('sha256').update(headStart).digest('base64');
      expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
      expect(policy.match(/'sha256-/g)).toHaveLength(1);
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('apply to the client files served from memory and to the moderation console', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-headers-'));
    const clientDir = path.join(root, 'client');
    const moderationDir = path.join(root, 'console');
    fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
    fs.mkdirSync(moderationDir);
    fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(clientDir, 'assets', 'app-1a2b3c.js'), 'console.log(1);'.repeat(200));
    fs.writeFileSync(path.join(moderationDir, 'index.html'), '<!doctype html><title>console</title>');
    fs.mkdirSync(path.join(moderationDir, 'assets'));
    const consoleScript = 'console.log("console");'.repeat(100);
    fs.writeFileSync(path.join(moderationDir, 'assets', 'console-9z8y.js'), consoleScript);
    fs.writeFileSync(
      path.join(moderationDir, 'assets', 'console-9z8y.js.br'),
      zlib.brotliCompressSync(consoleScript),
    );
    try {
      h = await createHarness({ clientDir, moderationDir });
      const shell = await h.app.inject({ url: '/', headers: { accept: 'text/html' } });
      const script = await h.app.inject({
        url: '/assets/app-1a2b3c.js',
        headers: { 'accept-encoding': 'br' },
      });
      const again = await h.app.inject({
        url: '/assets/app-1a2b3c.js',
        headers: { 'if-none-match': String(script.headers.etag) },
      });
      const consolePage = await h.app.inject({ url: '/moderation/', headers: { accept: 'text/html' } });
      expect([shell.statusCode, script.statusCode, again.statusCode, consolePage.statusCode]).toEqual([
        200, 200, 304, 200,
      ]);
      expect(shell.body).toContain('<title>app</title>');
      expect(consolePage.body).toContain('<title>console</title>');
      for (const res of [shell, script, again, consolePage]) {
        expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        expect(res.headers['x-frame-options']).toBe('DENY');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
      }
      // The console's own files travel compressed where the build left a copy, and plain otherwise.
      for (const [accept, encoding] of [
        ['br', 'br'],
        ['gzip', undefined],
        [undefined, undefined],
      ] as const) {
        const res = await h.app.inject({
          url: '/moderation/assets/console-9z8y.js',
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        expect([accept, res.statusCode, res.headers['content-encoding']]).toEqual([accept, 200, encoding]);
        expect(res.headers['content-type']).toMatch(/javascript/);
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect((encoding ? zlib.brotliDecompressSync(res.rawPayload) : res.rawPayload).toString()).toBe(
          consoleScript,
        );
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('ask for HTTPS only behind a trusted HTTPS proxy', async () => {
    h = await createHarness({ env: { TRUST_PROXY: 'true' } });
    const viaHttps = await h.app.inject({ url: '/api/donations', headers: { 'x-forwarded-proto': 'https' } });
    expect(viaHttps.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    const plain = await h.app.inject({ url: '/api/donations' });
    expect(plain.headers['strict-transport-security']).toBeUndefined();
  });

  it('let configured origins call the API, and no other', async () => {
    h = await createHarness({ env: { CORS_ORIGINS: 'https://app.example.org' } });
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/api/login',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const allowed = await preflight('https://app.example.org');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.org');
    expect(allowed.headers['access-control-allow-headers']).toMatch(/authorization/i);
    const other = await preflight('https://evil.example.com');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    const login = await h.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: {},
      headers: { origin: 'https://app.example.org' },
    });
    expect(login.headers['access-control-allow-origin']).toBe('https://app.example.org');
  });
});

describe('slow clients', () => {
  it('are cut off when a body does not arrive in time', async () => {
    h = await createHarness({ env: { REQUEST_TIMEOUT_SECONDS: '1' } });
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = h.app.server.address() as AddressInfo;
    const started = Date.now();
    const answer = await raw(
      port,
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho',
    );
    expect(Date.now() - started).toBeLessThan(4000);
    // Either a 408 or, when the link went quiet, the connection simply closed.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });
});
