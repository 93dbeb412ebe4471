// A real server on 127.0.0.1 with a temporary data folder and a file database, for the fuzz and flood scripts;
// given a PostgreSQL address, a schema of its own in that database instead, dropped again at the end.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import type { SmsMessage, SmsSender } from '../src/services/sms';

class KeptSms implements SmsSender {
  readonly last = new Map<string, string>();
  async send(message: SmsMessage): Promise<void> {
    this.last.set(`${message.purpose}:${message.to}`, message.code);
  }
}

export interface ServerUnderTest {
  url: string;
  port: number;
  db: Db;
  code(phone: string, purpose?: string): string;
  /** Registers and confirms an account; gives its bearer token. */
  signUp(phone: string, password: string): Promise<string>;
  stop(): Promise<void>;
}

async function onPostgres(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export async function startServer(
  env: Record<string, string> = {},
  options: { postgresUrl?: string } = {},
): Promise<ServerUnderTest> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-script-'));
  const postgresUrl = options.postgresUrl ?? '';
  const config = loadConfig(
    {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      CLIENT_DIR: path.join(dataDir, 'none'),
      ...(postgresUrl ? { DATABASE_URL: postgresUrl } : {}),
      ...env,
    },
    dataDir,
  );
  const schema = `script_${process.pid}_${randomBytes(4).toString('hex')}`;
  if (postgresUrl) {
    // The trigram extension goes in public, so dropping this schema leaves other schemas' indexes alone.
    await onPostgres(postgresUrl, 'create extension if not exists pg_trgm schema public').catch(() => {});
    await onPostgres(postgresUrl, `create schema ${schema}`);
  }
  const db = postgresUrl ? openDatabase(postgresUrl, { schema, max: 10 }) : openDatabase(config.databaseFile);
  await migrateToLatest(db);
  const sms = new KeptSms();
  const app = await buildApp({ config, db, secret: randomBytes(32), sms });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const json = (p: string, payload: unknown, token?: string) =>
    fetch(url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(payload),
    });
  const code = (phone: string, purpose = 'verify') => {
    const found = sms.last.get(`${purpose}:${phone}`);
    if (!found) throw new Error(`no code sent to ${phone}`);
    return found;
  };
  return {
    url,
    port,
    db,
    code,
    async signUp(phone, password) {
      const registered = await json('/api/register', { name: 'مستخدم', phone, password });
      if (registered.status !== 201)
        throw new Error(`register: ${registered.status} ${await registered.text()}`);
      // The code goes out just after the answer.
      await app.codeDelivery.drain();
      const verified = await json('/api/verify-otp', { phone, code: code(phone) });
      if (verified.status !== 200) throw new Error(`verify: ${verified.status}`);
      return ((await verified.json()) as { token: string }).token;
    },
    async stop() {
      await app.close();
      await db.destroy();
      if (postgresUrl) await onPostgres(postgresUrl, `drop schema if exists ${schema} cascade`);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
