import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function start(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(tsx, [path.join(serverDir, 'src', script), ...args], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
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

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-main-'));

describe('server process', () => {
  it('prints its real address, serves the API, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const server = start('main.ts', [], {
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'none'),
    });
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output().stdout);
        if (match) {
          clearInterval(timer);
          resolve(match[1]);
        } else if (server.child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(server.output().stderr));
        }
      }, 50);
    });
    const res = await fetch(`${address}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Ali Ahmed', phone: '0912345678', password: 'secret1' }),
    });
    expect(res.status).toBe(201);
    // The development sender leaves the code in the outbox for the browser tests.
    const outbox = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8');
    expect(JSON.parse(outbox.trim())).toMatchObject({ to: '0912345678', purpose: 'verify' });

    // The admin command works on the same database while the server runs.
    const admin = start('admin.ts', ['pending'], { DATA_DIR: dataDir });
    expect(await admin.exited).toBe(0);
    expect(admin.output().stdout).toContain('No donations are waiting for review.');
    const bad = start('admin.ts', ['approve', '42'], { DATA_DIR: dataDir });
    expect(await bad.exited).toBe(1);
    expect(bad.output().stderr).toContain('There is no donation #42.');

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    fs.rmSync(dataDir, { recursive: true, force: true });
    // Three processes start here; beside the rest of the suite on a busy machine that can take a while.
  }, 60_000);

  it('refuses to start in production with the development SMS sender', async () => {
    const dataDir = tempDir();
    const server = start('main.ts', [], { PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'production' });
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toContain('ALLOW_DEV_SMS');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
