// The server and the admin command as they run in production and in the container: the compiled
// bundle (built here, as `npm start` does), started with node itself.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from './db/sqlite';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');
const children: ChildProcess[] = [];
const tempDirs: string[] = [];

beforeAll(() => {
  execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], { cwd: serverDir });
}, 60_000);

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function run(file: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [file, ...args], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', INIT_CWD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c) => (stdout += c));
  child.stderr!.on('data', (c) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

const bundle = (name: string, args: string[], env: Record<string, string>) =>
  run(path.join(serverDir, 'dist', `${name}.js`), args, env);

/** The container's health check command, pointed at this server's port. */
const healthCheck = (port: string) =>
  run(path.join(serverDir, 'scripts', 'healthcheck.mjs'), [], { PORT: port }).exited;

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-main-'));
  tempDirs.push(dir);
  return dir;
}

async function startServer(env: Record<string, string>) {
  const server = bundle('main', [], { PORT: '0', ...env });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(server.output().stdout);
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      } else if (server.child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(server.output().stderr));
      }
    }, 20);
  });
  return { ...server, address, port: new URL(address).port };
}

/** A registration whose body arrives in two halves, so the request is in flight until `finish`. */
function slowRegistration(address: string) {
  const payload = JSON.stringify({ name: 'Ali Ahmed', phone: '0912345670', password: 'secret1' });
  const url = new URL('/api/register', address);
  let resolveAnswer: (answer: { status?: number; error?: string }) => void;
  const answer = new Promise<{ status?: number; error?: string }>((r) => (resolveAnswer = r));
  const req = http.request(
    url,
    {
      method: 'POST',
      agent: new http.Agent({ keepAlive: true }),
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
    },
    (res) => {
      res.resume();
      res.on('end', () => resolveAnswer({ status: res.statusCode }));
    },
  );
  req.on('error', (error) => resolveAnswer({ error: error.message }));
  req.write(payload.slice(0, 10));
  return { answer, finish: () => req.end(payload.slice(10)) };
}

const mode = (p: string) => fs.statSync(p).mode & 0o777;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('server process', () => {
  it('prints its real address, serves the API, keeps its data private, and stops cleanly on SIGTERM', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const server = await startServer({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
    const res = await fetch(`${server.address}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Ali Ahmed', phone: '0912345678', password: 'secret1' }),
    });
    expect(res.status).toBe(201);
    // The development sender leaves the code in the outbox for the browser tests, just after the answer.
    const outboxFile = path.join(dataDir, 'sms-outbox.jsonl');
    const outbox = await vi.waitFor(
      () => {
        const text = fs.existsSync(outboxFile) ? fs.readFileSync(outboxFile, 'utf8') : '';
        expect(text).toMatch(/\n$/);
        return text;
      },
      { timeout: 5000 },
    );
    expect(JSON.parse(outbox.trim())).toMatchObject({ to: '0912345678', purpose: 'verify' });

    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, 'storage', 'donations'))).toBe(0o700);
    for (const file of ['database.sqlite', 'database.sqlite-wal', 'secret.key', 'sms-outbox.jsonl']) {
      expect([file, mode(path.join(dataDir, file))]).toEqual([file, 0o600]);
    }

    // The admin command works on the same database while the server runs, and says which one.
    const admin = bundle('admin', ['pending'], { DATA_DIR: dataDir });
    expect(await admin.exited).toBe(0);
    expect(admin.output().stdout).toContain('No donations are waiting for review.');
    expect(admin.output().stderr).toContain(`database: ${path.join(dataDir, 'database.sqlite')}\n`);
    const bad = bundle('admin', ['approve', '42'], { DATA_DIR: dataDir });
    expect(await bad.exited).toBe(1);
    expect(bad.output().stderr).toContain('There is no donation #42.');

    // Its backup, taken while the server runs, holds the account just made.
    const target = path.join(path.dirname(dataDir), 'backup.sqlite');
    const backup = bundle('admin', ['backup', target], { DATA_DIR: dataDir });
    expect(await backup.exited).toBe(0);
    expect(mode(target)).toBe(0o600);
    const restoredDir = path.join(path.dirname(dataDir), 'restored');
    fs.mkdirSync(restoredDir, { mode: 0o700 });
    fs.copyFileSync(target, path.join(restoredDir, 'database.sqlite'));
    const again = bundle('admin', ['seed-demo', '0912345678'], { DATA_DIR: restoredDir });
    expect(await again.exited).toBe(1);
    expect(again.output().stderr).toContain('The number 0912345678 already has an account');

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // Several processes start here; beside the rest of the suite on a busy machine that can take a while.
  }, 60_000);

  it('runs as in the container: healthy, then finishes the request in flight on SIGTERM before it stops', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const server = await startServer({
      NODE_ENV: 'production',
      ALLOW_DEV_SMS: 'true',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
    });
    expect(await healthCheck(server.port)).toBe(0);

    const upload = slowRegistration(server.address);
    await wait(200);
    server.child.kill('SIGTERM');
    await wait(500);
    // Stopping: no new connections (the health check fails), but the request in flight goes on.
    expect(server.child.exitCode).toBeNull();
    expect(await healthCheck(server.port)).toBe(1);
    upload.finish();
    expect(await upload.answer).toEqual({ status: 201 });
    expect(await server.exited).toBe(0);
    expect(server.output().stdout).toContain('shutting down: waiting for requests in flight');
  });

  it('cuts a request still in flight when SHUTDOWN_GRACE_SECONDS is over', async () => {
    const server = await startServer({ DATA_DIR: tempDir(), SHUTDOWN_GRACE_SECONDS: '1', LOG_LEVEL: 'info' });
    const upload = slowRegistration(server.address);
    await wait(200);
    const stopAsked = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(1);
    expect(Date.now() - stopAsked).toBeGreaterThanOrEqual(900);
    expect(Date.now() - stopAsked).toBeLessThan(5_000);
    expect((await upload.answer).error).toBeDefined();
    expect(server.output().stdout).toContain('cutting the requests still in flight');
  });

  it('backs up its keys beside the database, and refuses a restored database without them', async () => {
    const root = tempDir();
    const dataDir = path.join(root, 'data');
    const first = await startServer({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
    const { key } = (await (await fetch(`${first.address}/api/push/public-key`)).json()) as { key: string };
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const target = path.join(root, 'backup.sqlite');
    const backup = bundle('admin', ['backup', target], { DATA_DIR: dataDir });
    expect(await backup.exited).toBe(0);
    expect(backup.output().stdout).toContain(`Keys copied to ${target}.keys: secret.key, vapid.json`);
    expect(mode(`${target}.keys`)).toBe(0o700);
    for (const file of ['secret.key', 'vapid.json']) {
      expect(fs.readFileSync(path.join(`${target}.keys`, file))).toEqual(
        fs.readFileSync(path.join(dataDir, file)),
      );
      expect(mode(path.join(`${target}.keys`, file))).toBe(0o600);
    }

    // The data folder is lost; only the database is put back.
    fs.rmSync(dataDir, { recursive: true });
    fs.mkdirSync(dataDir, { mode: 0o700 });
    fs.copyFileSync(target, path.join(dataDir, 'database.sqlite'));
    const refused = bundle('main', [], {
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'none'),
    });
    expect(await refused.exited).toBe(1);
    expect(refused.output().stderr).toContain(
      `the Web Push key pair (${path.join(dataDir, 'vapid.json')}, generated just now because it was missing)`,
    );
    expect(refused.output().stderr).toContain('put back the vapid.json');
    expect(fs.existsSync(path.join(dataDir, 'vapid.json'))).toBe(false);

    // With the keys from the backup it starts, with the push key the phones subscribed to.
    for (const file of ['secret.key', 'vapid.json']) {
      fs.copyFileSync(path.join(`${target}.keys`, file), path.join(dataDir, file));
    }
    const restored = await startServer({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
    const again = (await (await fetch(`${restored.address}/api/push/public-key`)).json()) as { key: string };
    expect(again.key).toBe(key);
    restored.child.kill('SIGTERM');
    expect(await restored.exited).toBe(0);

    // Keys lost for good: forgetting the old ones lets a server with new keys start.
    fs.rmSync(path.join(dataDir, 'vapid.json'));
    const forget = bundle('admin', ['forget-keys'], { DATA_DIR: dataDir });
    expect(await forget.exited).toBe(0);
    const renewed = await startServer({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
    renewed.child.kill('SIGTERM');
    expect(await renewed.exited).toBe(0);
  }, 60_000);

  it('logs a fault of ours with a stack that names the source files, not the bundle', async () => {
    const dataDir = tempDir();
    const server = await startServer({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none') });
    const sqlite = new Database(path.join(dataDir, 'database.sqlite'));
    sqlite.exec('drop table users');
    sqlite.close();
    const res = await fetch(`${server.address}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-request-id': 'from-the-caller' },
      body: JSON.stringify({ phone: '0912345670', password: 'secret12' }),
    });
    expect(res.status).toBe(500);
    // Not behind a proxy: the caller's own id is not taken.
    const id = res.headers.get('x-request-id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The answer can arrive before the log line has come through the pipe.
    const errorLines = () =>
      server
        .output()
        .stdout.split('\n')
        .filter((line) => line.includes('unexpected error'))
        .map((line) => JSON.parse(line) as { reqId: string; err: { stack: string } });
    for (let waited = 0; errorLines().length === 0 && waited < 5000; waited += 20) await wait(20);
    const logged = errorLines();
    expect(logged).toHaveLength(1);
    expect(logged[0].reqId).toBe(id);
    expect(logged[0].err.stack).toMatch(/src\/routes\/accounts\.ts:\d+:\d+/);
    expect(logged[0].err.stack).not.toMatch(/dist\/main\.js:\d+/);
  });

  it.each([
    ['in production with the development SMS sender', { NODE_ENV: 'production' }, 'ALLOW_DEV_SMS'],
    [
      'with an SMS body template that is not JSON once filled in',
      { SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.org/send', SMS_HTTP_BODY: '{"text": {text}}' },
      'Cannot start: SMS_HTTP_BODY is not JSON once filled in',
    ],
  ])('refuses to start %s', async (_name, env, message) => {
    const server = bundle('main', [], { PORT: '0', DATA_DIR: tempDir(), ...env });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toContain(message);
  });
});

describe('admin command process', () => {
  it('refuses a data folder without a database unless asked to create one', async () => {
    const root = tempDir();
    const missing = path.join(root, 'typo');
    const refused = bundle('admin', ['pending'], { DATA_DIR: missing });
    expect(await refused.exited).toBe(1);
    expect(refused.output().stderr).toContain(`There is no data folder at ${missing}`);
    expect(refused.output().stderr).toContain('--create-data-dir');
    expect(fs.existsSync(missing)).toBe(false);

    const unset = bundle('admin', ['pending'], { DATA_DIR: '' });
    expect(await unset.exited).toBe(1);
    expect(unset.output().stderr).toContain('DATA_DIR is not set');

    const created = bundle('admin', ['--create-data-dir', 'pending'], { DATA_DIR: missing });
    expect(await created.exited).toBe(0);
    expect(created.output().stderr).toContain(
      `database: ${path.join(missing, 'database.sqlite')} (new, empty)`,
    );
    expect(mode(missing)).toBe(0o700);
    expect(mode(path.join(missing, 'database.sqlite'))).toBe(0o600);
  });
});
