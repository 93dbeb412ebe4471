/*
 * Checks behaviour that is shared across routes: errors answered as JSON, what may appear in the
 * log, and how the built client and the stored photos are delivered. Requests are injected into
 * the app within the process. Each test creates its own harness, because some need captured logs
 * or a client folder, and leaves it in a shared variable for the teardown to close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  post,
  publishedDonation,
  signUp,
  testDialect,
  type Harness,
} from './testHarness';

let h: Harness | undefined;
// A test can fail before its harness exists, hence the optional call. Clearing the variable keeps
// a later teardown from closing the same harness twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('errors', () => {
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/login/extra'],
    ['DELETE', '/api/donations'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    h = await createHarness();
    // Asks for HTML on purpose: an unknown API path must still answer in JSON and not with the
    // client's page. The cast only satisfies the type; the method sent is the one in the row.
    const res = await h.app.inject({ method: method as 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
    expect(typeof body(res).message).toBe('string');
  });

  // Valid JSON that is not an object, such as null or an array, counts as a malformed body (400),
  // not as an object with missing fields (422).
  it.each([
    ['broken JSON', 'application/json', '{"phone": "0912', 400],
    ['an empty JSON body', 'application/json', '', 400],
    ['a JSON array', 'application/json', '["0912345678"]', 400],
    ['JSON null', 'application/json', 'null', 400],
    ['a JSON string', 'application/json', '"hello"', 400],
    ['plain text', 'text/plain', 'phone=0912345678', 400],
    ['an unsupported type', 'application/xml', '<phone/>', 415],
    ['a prototype key', 'application/json', '{"__proto__": {"x": 1}, "phone": "0912345678"}', 400],
  ])('answers %s with a clear %i, never a 500', async (_case, type, payload, status) => {
    h = await createHarness();
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(status);
    // The exact key list also rules out details of the parser's error beside the message.
    expect(Object.keys(body(res))).toEqual(['message']);
  });

  it('reads a request without a body as empty, so the field errors explain', async () => {
    h = await createHarness();
    const res = await h.app.inject({ method: 'POST', url: '/api/login' });
    expect(res.statusCode).toBe(422);
    // Sorted because the order of the field errors does not matter here.
    expect(Object.keys(body(res).errors as object).sort()).toEqual(['password', 'phone']);
  });

  it('answers an unexpected fault with a plain 500 and logs it without secrets', async () => {
    h = await createHarness({ captureLogs: true });
    const user = await signUp(h);
    // Removes a table the route reads, to cause a failure that no input check can foresee.
    // PostgreSQL refuses to drop a table others refer to unless told to cascade; SQLite has no
    // such keyword.
    await sql
      .raw(`drop table donation_requests${testDialect === 'postgres' ? ' cascade' : ''}`)
      .execute(h.db);
    const res = await h.app.inject({ url: '/api/my-request', headers: auth(user.token) });
    expect(res.statusCode).toBe(500);
    // An exact match, so nothing of the SQL error can reach the client.
    expect(body(res)).toEqual({ message: 'حدث خطأ في الخادم' });
    const logged = h.logs.join('');
    expect(logged).toContain('unexpected error');
    expect(logged).not.toContain(user.token);
  });

  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['an unknown token', `Bearer ${'a'.repeat(43)}`],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('answers 401 for %s', async (_case, header) => {
    h = await createHarness();
    const res = await h.app.inject({
      url: '/api/my-donation',
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(401);
    // All four cases get the same answer, which does not tell a missing token from an unknown one.
    expect(body(res)).toEqual({ message: 'انتهت الجلسة، يرجى تسجيل الدخول من جديد' });
  });

  it('marks API answers as not to be cached', async () => {
    h = await createHarness();
    // Sent without a token, so the header is proved on an error answer too.
    const res = await h.app.inject({ url: '/api/my-donation' });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('logging', () => {
  it('writes no password, code, token or reset token', async () => {
    h = await createHarness({ captureLogs: true });
    // Filled along the way, since codes and tokens are known only after the call that creates
    // them, and compared with the whole log at the end.
    const secrets: string[] = [];
    const user = await signUp(h, { password: 'pass-word-123' });
    secrets.push('pass-word-123', user.token, h.sms.lastCode(user.phone));
    const login = await post(h, '/api/login', { phone: user.phone, password: 'pass-word-123' });
    secrets.push(body(login).token as string);
    await post(h, '/api/login', { phone: user.phone, password: 'wrong-pass-456' });
    secrets.push('wrong-pass-456');
    await post(h, '/api/forgot-password', { phone: user.phone });
    // A different code from the sign-up one collected above, so both kinds are covered.
    const code = h.sms.lastCode(user.phone, 'reset');
    const verified = await post(h, '/api/verify-reset-code', { phone: user.phone, code });
    const resetToken = body(verified).reset_token as string;
    secrets.push(code, resetToken);
    // The reset token goes in as the last argument, where other calls pass the session token.
    await post(
      h,
      '/api/reset-password',
      { password: 'brand-new-789', password_confirmation: 'brand-new-789' },
      resetToken,
    );
    secrets.push('brand-new-789');
    // A body that does not parse: its text must not reach the log through the parser's message.
    await h.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: '{"password": "broken-json-secret"',
      headers: { 'content-type': 'application/json' },
    });
    secrets.push('broken-json-secret');

    const logged = h.logs.join('');
    // Proves that logging was captured at all; with an empty log, every check below would pass for
    // nothing.
    expect(logged).toContain('incoming request');
    for (const secret of secrets) expect(logged).not.toContain(secret);
  });
});

describe('serving the client', () => {
  // Builds a tiny client build in a temporary folder: one script with a hash in its name and three
  // files with fixed names. The caller deletes the folder.
  function clientDir(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-client-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>shell</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-4f9c1e.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1');
    fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
    return dir;
  }

  // The hashed script may be cached for a year (31,536,000 seconds), since new content comes under
  // a new name; fixed names must be revalidated. An unknown page path gets the shell so the client
  // can route it, but a missing script, API path or photo stays a 404.
  it.each([
    ['/', 'text/html', 200, 'shell', 'no-cache'],
    ['/assets/index-4f9c1e.js', '*/*', 200, 'console.log', 'public, max-age=31536000, immutable'],
    ['/sw.js', '*/*', 200, 'self.x', 'no-cache'],
    ['/manifest.webmanifest', '*/*', 200, '{}', 'no-cache'],
    ['/home/profile', 'text/html,application/xhtml+xml', 200, 'shell', 'no-cache'],
    ['/missing.js', '*/*', 404, 'message', undefined],
    ['/api/unknown', 'text/html', 404, 'message', 'no-store'],
    ['/storage/donations/none.jpg', 'text/html', 404, 'message', undefined],
  ])('GET %s (accept %s) answers %i', async (url, accept, status, content, cache) => {
    const dir = clientDir();
    h = await createHarness({ clientDir: dir });
    const res = await h.app.inject({ url, headers: { accept } });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(content);
    // Rows with undefined leave the cache header unchecked.
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    fs.rmSync(dir, { recursive: true });
  });

  it('sends text compressed to a client that accepts it, and revalidates the fixed-name pictures', async () => {
    const dir = clientDir();
    // Replaces the short script with 5,000 repeated letters, which shrink to very little; a body
    // under 1,000 bytes then shows that it was really compressed and not just labelled so.
    fs.writeFileSync(path.join(dir, 'assets', 'index-4f9c1e.js'), 'console.log("' + 'x'.repeat(5000) + '")');
    fs.mkdirSync(path.join(dir, 'assets', 'images'));
    fs.writeFileSync(path.join(dir, 'assets', 'images', 'logo.png'), 'png');
    h = await createHarness({ clientDir: dir });
    const script = await h.app.inject({
      url: '/assets/index-4f9c1e.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(script.headers['content-encoding']).toBe('br');
    expect(script.rawPayload.length).toBeLessThan(1000);
    // Lies under assets like the script, but its name stays the same when the picture changes, so
    // it must not get the year-long caching.
    const picture = await h.app.inject({ url: '/assets/images/logo.png' });
    expect(picture.headers['cache-control']).toBe('no-cache');
    fs.rmSync(dir, { recursive: true });
  });

  it('tells to build the client when it is missing, and the API still works', async () => {
    h = await createHarness();
    const res = await h.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toContain('npm run build');
    // A 401 comes from the login route itself, so the API is running without a client folder.
    expect((await post(h, '/api/login', { phone: '0912345678', password: 'x' })).statusCode).toBe(401);
  });
});

describe('serving photos', () => {
  it('serves stored photos and nothing outside the storage folder', async () => {
    h = await createHarness();
    const user = await signUp(h);
    // Puts a photo into storage, so the listing check at the end has a file name that could leak.
    await publishedDonation(h, user.token);
    fs.writeFileSync(path.join(h.dataDir, 'secret.key'), 'top-secret-key');
    // The same climb out of the folder in several spellings: bare dots, encoded dots, encoded
    // slashes and both together. A check that knows only one of them would let another through.
    for (const url of [
      '/storage/../secret.key',
      '/storage/%2e%2e/secret.key',
      '/storage/..%2fsecret.key',
      '/storage/donations/..%2f..%2fsecret.key',
      '/storage/%2e%2e%2f%2e%2e%2fsecret.key',
    ]) {
      const res = await h.app.inject({ url });
      // Compares the path along with the result, so a failure names the spelling that got through.
      expect([url, res.statusCode === 200]).toEqual([url, false]);
      expect(res.body).not.toContain('top-secret-key');
    }
    const listing = await h.app.inject({ url: '/storage/donations/' });
    // Either refusal will do; what counts is that no file names are shown and the answer is still
    // JSON with a message.
    expect([403, 404]).toContain(listing.statusCode);
    expect(listing.body).not.toContain('.jpg');
    expect(typeof body(listing).message).toBe('string');
  });
});
