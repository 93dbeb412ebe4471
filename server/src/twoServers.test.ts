// Two server processes on one PostgreSQL database, each with a data folder of its own, as two
// machines behind one address would run.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  jpeg,
  newPhone,
  TEST_DATABASE_URL,
  validDonation,
  type TestDatabase,
} from './testHarness';

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

interface Server {
  child: ChildProcess;
  address: string;
  dataDir: string;
  /** The code last sent to a number by this server's development sender (sent just after the answer). */
  lastCode(phone: string): Promise<string>;
}

/** The key settings every server on one database must share; tests of a server without them leave some out. */
type KeySettings = { CODE_SECRET?: string; VAPID_PUBLIC_KEY?: string; VAPID_PRIVATE_KEY?: string };

function sharedKeys(): Required<KeySettings> {
  const vapid = webpush.generateVAPIDKeys();
  return {
    CODE_SECRET: randomBytes(32).toString('hex'),
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
  };
}

function spawnServer(databaseUrl: string, keys: KeySettings) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-two-'));
  const env = { ...process.env };
  for (const name of ['DATABASE_URL', 'CODE_SECRET', 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'])
    delete env[name];
  const child = spawn(tsx, [path.join(serverDir, 'src', 'main.ts')], {
    env: {
      ...env,
      LOG_LEVEL: 'warn',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'none'),
      DATABASE_URL: databaseUrl,
      ...keys,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, dataDir, exited, stderr: () => stderr };
}

async function startServer(databaseUrl: string, keys: KeySettings): Promise<Server> {
  const { child, dataDir, stderr } = spawnServer(databaseUrl, keys);
  let stdout = '';
  child.stdout!.on('data', (c) => (stdout += c));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`server did not start: ${stderr()}`));
      }
    }, 50);
  });
  return {
    child,
    address,
    dataDir,
    async lastCode(phone) {
      const outbox = path.join(dataDir, 'sms-outbox.jsonl');
      for (const end = Date.now() + 5000; Date.now() < end;) {
        const lines = fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n') : [];
        const sent = lines
          .filter((l) => l !== '')
          .map((l) => JSON.parse(l) as { to: string; code: string })
          .filter((m) => m.to === phone);
        if (sent.length > 0) return sent[sent.length - 1].code;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no code was sent to ${phone}`);
    },
  };
}

function postJson(server: Server, url: string, payload: unknown, token?: string) {
  return fetch(`${server.address}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(payload),
  });
}

/** A login from a loopback address of its own (all of 127.0.0.0/8 reaches this machine), so each counts as another client. */
function loginFrom(server: Server, localAddress: string, payload: unknown): Promise<number> {
  const text = JSON.stringify(payload);
  const url = new URL('/api/login', server.address);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe.skipIf(!TEST_DATABASE_URL)('two servers on one PostgreSQL database', () => {
  let database: TestDatabase;
  let a: Server;
  let b: Server;

  beforeAll(async () => {
    // A fresh schema: both servers migrate it as they start, at the same time.
    database = await createTestDatabase({ migrate: false });
    const keys = sharedKeys();
    [a, b] = await Promise.all([startServer(database.url, keys), startServer(database.url, keys)]);
  }, 60_000);

  afterAll(async () => {
    for (const server of [a, b]) {
      if (!server) continue;
      const exited = new Promise((resolve) => server.child.once('exit', resolve));
      if (server.child.exitCode === null) server.child.kill('SIGTERM');
      await exited;
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
    await database?.drop();
  }, 30_000);

  it('confirms on one server the code the other sent, and serves there the photo uploaded to the other', async () => {
    const phone = newPhone();
    const registered = await postJson(a, '/api/register', {
      name: 'Ali Ahmed',
      phone,
      password: 'secret-pass',
    });
    expect(registered.status).toBe(201);
    const verified = await postJson(b, '/api/verify-otp', { phone, code: await a.lastCode(phone) });
    expect(verified.status).toBe(200);
    const { token } = (await verified.json()) as { token: string };

    const form = new FormData();
    for (const [name, value] of Object.entries(validDonation)) form.append(name, value);
    form.append('images[]', new Blob([await jpeg()], { type: 'image/jpeg' }), 'photo.jpg');
    const created = await fetch(`${a.address}/api/donations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(created.status).toBe(201);
    const { data } = (await created.json()) as { data: { images: { image_path: string }[] } };
    const photoPath = data.images[0].image_path;

    const [fromA, fromB] = await Promise.all([
      fetch(`${a.address}/storage/${photoPath}`),
      fetch(`${b.address}/storage/${photoPath}`),
    ]);
    // Waiting for review: a signed address, which the other machine (same CODE_SECRET) honours too.
    expect(fromB.status).toBe(200);
    expect(fromB.headers.get('cache-control')).toBe('private, max-age=43200');
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
    const plainPath = photoPath.split('?')[0];
    expect((await fetch(`${b.address}/storage/${plainPath}`)).status).toBe(404);
    expect(fs.existsSync(path.join(a.dataDir, 'storage', plainPath))).toBe(false);
  });

  it('counts failed logins on both servers against one limit', async () => {
    const phone = newPhone();
    await postJson(a, '/api/register', { name: 'Ali Ahmed', phone, password: 'secret-pass' });
    expect((await postJson(a, '/api/verify-otp', { phone, code: await a.lastCode(phone) })).status).toBe(200);
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        postJson(i % 2 === 0 ? a : b, '/api/login', { phone, password: 'guess-123' }),
      ),
    );
    const statuses = tries.map((t) => t.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    expect((await postJson(b, '/api/login', { phone, password: 'secret-pass' })).status).toBe(429);
  });

  it("bounds one number's guesses from many addresses over both servers, and still lets its owner in", async () => {
    const phone = newPhone();
    await postJson(a, '/api/register', { name: 'Ali Ahmed', phone, password: 'secret-pass' });
    expect((await postJson(a, '/api/verify-otp', { phone, code: await a.lastCode(phone) })).status).toBe(200);
    expect(await loginFrom(b, '127.0.3.1', { phone, password: 'secret-pass' })).toBe(200);
    const statuses = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        loginFrom(i % 2 === 0 ? a : b, `127.0.4.${i + 1}`, { phone, password: 'guess-123' }),
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(20);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
    expect(await loginFrom(a, '127.0.3.1', { phone, password: 'secret-pass' })).toBe(200);
    expect(await loginFrom(a, '127.0.5.1', { phone, password: 'secret-pass' })).toBe(429);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a second server on the same PostgreSQL without the shared keys', () => {
  let database: TestDatabase;
  let first: Server | undefined;
  const dataDirs: string[] = [];

  beforeAll(async () => {
    database = await createTestDatabase({ migrate: false });
  });

  afterAll(async () => {
    if (first) {
      const exited = new Promise((resolve) => first!.child.once('exit', resolve));
      if (first.child.exitCode === null) first.child.kill('SIGTERM');
      await exited;
      dataDirs.push(first.dataDir);
    }
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
    await database?.drop();
  }, 30_000);

  it('refuses to start, naming the settings that differ, and leaves no key of its own behind', async () => {
    // The first server makes its keys in its own data folder, as a machine set up without them would.
    first = await startServer(database.url, {});

    const second = spawnServer(database.url, {});
    dataDirs.push(second.dataDir);
    expect(await second.exited).toBe(1);
    expect(second.stderr()).toContain('Cannot start:');
    expect(second.stderr()).toContain('CODE_SECRET');
    expect(second.stderr()).toContain('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
    expect(fs.readdirSync(second.dataDir)).not.toContain('vapid.json');
    expect(fs.readdirSync(second.dataDir)).not.toContain('secret.key');

    // Given the first one's code key but still its own push keys: only those are named.
    const codeSecret = fs.readFileSync(path.join(first.dataDir, 'secret.key'), 'utf8').trim();
    const third = spawnServer(database.url, { CODE_SECRET: codeSecret });
    dataDirs.push(third.dataDir);
    expect(await third.exited).toBe(1);
    expect(third.stderr()).not.toContain('one-time codes');
    expect(third.stderr()).toContain('the Web Push key pair');

    // With both, it joins; the first one kept serving all along.
    const vapid = JSON.parse(fs.readFileSync(path.join(first.dataDir, 'vapid.json'), 'utf8')) as {
      publicKey: string;
      privateKey: string;
    };
    const joined = await startServer(database.url, {
      CODE_SECRET: codeSecret,
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
    });
    dataDirs.push(joined.dataDir);
    expect((await fetch(`${first.address}/api/health`)).status).toBe(200);
    expect((await fetch(`${joined.address}/api/health`)).status).toBe(200);
    const stopped = new Promise((resolve) => joined.child.once('exit', resolve));
    joined.child.kill('SIGTERM');
    await stopped;
  }, 60_000);
});
