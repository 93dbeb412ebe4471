import { test as base, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoRoot, startLocalServer } from './support/localServer';

const execFileAsync = promisify(execFile);
export { repoRoot };

/** The real server with its own database in a fresh data folder, on a free port. */
export interface TestServer {
  url: string;
  dataDir: string;
  /** Runs the review command against this server's data folder. */
  admin(...args: string[]): Promise<string>;
  /** The newest code sent to a number (from the development SMS outbox). */
  latestCode(phone: string, purpose?: string): Promise<string>;
  /** POSTs JSON to the API and returns the status and decoded body. */
  api(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
}

export async function startServer(): Promise<{ server: TestServer; stop: () => Promise<void> }> {
  const local = await startLocalServer('zubaro-e2e-');
  const { url, dataDir } = local;
  const server: TestServer = {
    url,
    dataDir,
    async admin(...args: string[]) {
      const { stdout, stderr } = await execFileAsync(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'server/src/admin.ts'), ...args],
        { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir } },
      );
      return stdout + stderr;
    },
    // The server sends codes just after it answers, so the newest code may land a moment later.
    async latestCode(phone: string, purpose?: string) {
      const file = join(dataDir, 'sms-outbox.jsonl');
      for (const end = Date.now() + 5000; ;) {
        const lines = existsSync(file)
          ? readFileSync(file, 'utf8')
              .trim()
              .split('\n')
              .filter((l) => l !== '')
              .map((l) => JSON.parse(l))
          : [];
        const mine = lines.filter((l) => l.to === phone && (!purpose || l.purpose === purpose));
        if (mine.length > 0) return String(mine[mine.length - 1].code);
        if (Date.now() > end) throw new Error(`no SMS to ${phone}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async api(method, path, body, token) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = 'Bearer ' + token;
      const response = await fetch(url + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { status: response.status, body: parsed };
    },
  };
  return { server, stop: () => local.stop() };
}

let phoneCounter = 0;
const phoneBase = 10_000_000 + Math.floor(Math.random() * 80_000_000);
/** A phone number no other test of this worker uses (each worker has its own server). */
export function uniquePhone(): string {
  phoneCounter += 1;
  return '09' + String(phoneBase + phoneCounter);
}

export interface TestUser {
  name: string;
  phone: string;
  password: string;
  token: string;
  id: number;
}

/** Registers and confirms an account through the API. */
export async function createUser(
  server: TestServer,
  name = 'مستخدم تجريبي',
  password = 'secret123',
): Promise<TestUser> {
  const phone = uniquePhone();
  const registered = await server.api('POST', '/api/register', { name, phone, password });
  expect(registered.status, JSON.stringify(registered.body)).toBe(201);
  const verified = await server.api('POST', '/api/verify-otp', {
    phone,
    code: await server.latestCode(phone),
  });
  expect(verified.status, JSON.stringify(verified.body)).toBe(200);
  return { name, phone, password, token: verified.body.token, id: verified.body.user.id };
}

/** Opens the app as a returning user; with a user, signed in as them (token and "user_data" stored). */
export async function openApp(
  page: Page,
  server: TestServer,
  user?: TestUser,
  options: { dark?: boolean } = {},
): Promise<void> {
  await page.addInitScript(
    ({ token, userData, dark }) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      sessionStorage.setItem('e2e-seeded', '1');
      localStorage.setItem('zubaro.prefs.has_seen_intro', 'true');
      if (token) localStorage.setItem('zubaro.store.auth_token', JSON.stringify(token));
      if (userData) localStorage.setItem('zubaro.store.user_data', JSON.stringify(userData));
      if (dark !== undefined) localStorage.setItem('zubaro.store.isDark', JSON.stringify(dark));
    },
    {
      token: user?.token ?? null,
      userData: user ? { name: user.name, phone: user.phone } : null,
      dark: options.dark,
    },
  );
  await page.goto(server.url + '/');
}

/**
 * Waits until no finite animation or transition is running (a dialog fading in, a picture fading
 * in), so that what is measured or photographed is what the user finally sees.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export const test = base.extend<{ server: TestServer }, { workerServer: TestServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await startServer();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ workerServer }, use) => {
    await use(workerServer);
  },
});

export { expect };
