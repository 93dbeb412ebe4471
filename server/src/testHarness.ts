// Shared set-up for the server's tests: a real app on an in-memory database and a temporary data folder,
// with the two device-boundary fakes (SMS gateway, clock).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';
import { openDatabase, type Db } from './db/database';
import { migrateToLatest } from './db/migrations';
import type { CodePurpose } from './db/schema';
import type { PhotoWorkLimits } from './services/photos';
import type { SmsMessage, SmsSender } from './services/sms';

export class TestClock {
  constructor(public t = Date.UTC(2025, 4, 12, 9, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export class RecordingSms implements SmsSender {
  readonly sent: SmsMessage[] = [];
  failNext = false;
  async send(message: SmsMessage): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('gateway down');
    }
    this.sent.push(message);
  }
  lastCode(phone: string, purpose?: CodePurpose): string {
    const found = [...this.sent].reverse().find((m) => m.to === phone && (!purpose || m.purpose === purpose));
    if (!found) throw new Error(`no code was sent to ${phone}`);
    return found.code;
  }
  count(phone: string, purpose?: CodePurpose): number {
    return this.sent.filter((m) => m.to === phone && (!purpose || m.purpose === purpose)).length;
  }
}

export interface Harness {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: TestClock;
  sms: RecordingSms;
  dataDir: string;
  /** Every log line written, when the harness was made with captureLogs. */
  logs: string[];
  close(): Promise<void>;
}

export async function createHarness(
  options: { captureLogs?: boolean; clientDir?: string; photoLimits?: PhotoWorkLimits } = {},
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-server-test-'));
  const config: Config = {
    ...loadConfig(
      {
        DATA_DIR: dataDir,
        LOG_LEVEL: options.captureLogs ? 'debug' : 'silent',
        CLIENT_DIR: options.clientDir ?? path.join(dataDir, 'no-client'),
      },
      dataDir,
    ),
    databaseFile: ':memory:',
  };
  const db = openDatabase(':memory:');
  await migrateToLatest(db);
  const clock = new TestClock();
  const sms = new RecordingSms();
  const logs: string[] = [];
  const logStream = options.captureLogs
    ? new Writable({
        write(chunk, _encoding, done) {
          logs.push(String(chunk));
          done();
        },
      })
    : undefined;
  const app = await buildApp({
    config,
    db,
    secret: randomBytes(32),
    sms,
    clock,
    logStream,
    photoLimits: options.photoLimits,
  });
  await app.ready();
  return {
    app,
    db,
    config,
    clock,
    sms,
    dataDir,
    logs,
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function body(res: LightMyRequestResponse): Record<string, unknown> {
  return res.json() as Record<string, unknown>;
}

export const auth = (token: string) => ({ authorization: `Bearer ${token}` });

export async function post(h: Harness, url: string, payload: unknown, token?: string) {
  return h.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? auth(token) : {} });
}

let phoneCounter = 0;
/** A fresh valid phone number for each call. */
export function newPhone(): string {
  phoneCounter += 1;
  return `09${String(10_000_000 + phoneCounter).slice(-8)}`;
}

export interface TestUser {
  id: number;
  token: string;
  phone: string;
  password: string;
  name: string;
}

/** Registers and verifies a number through the API, as the client does. */
export async function signUp(
  h: Harness,
  fields: Partial<{ name: string; phone: string; password: string }> = {},
) {
  const user = { name: 'مستخدم تجريبي', phone: newPhone(), password: 'secret-pass', ...fields };
  const registered = await post(h, '/api/register', user);
  if (registered.statusCode !== 201) throw new Error(`register failed: ${registered.body}`);
  const verified = await post(h, '/api/verify-otp', { phone: user.phone, code: h.sms.lastCode(user.phone) });
  if (verified.statusCode !== 200) throw new Error(`verify failed: ${verified.body}`);
  const b = body(verified);
  return { ...user, id: (b.user as { id: number }).id, token: b.token as string } satisfies TestUser;
}

export function jpeg(width = 64, height = 48, color = '#c03030'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

export function png(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: '#3070c0' } })
    .png()
    .toBuffer();
}

export interface UploadFile {
  name: string;
  data: Buffer;
  type?: string;
  field?: string;
}

export const validDonation = {
  title: 'ملابس شتوية',
  description: 'معاطف للأطفال بحالة جيدة',
  Number_beneficiaries: '3',
  city: 'طرابلس',
  state: 'سوق الجمعة',
  phoen: '0912345678',
  backup_number: '',
};

/** Encodes a donation upload with the platform's own multipart encoder. */
export async function multipart(fields: Record<string, string>, files: UploadFile[]) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) {
    form.append(
      file.field ?? 'images[]',
      new Blob([file.data], { type: file.type ?? 'image/jpeg' }),
      file.name,
    );
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type')! },
  };
}

export async function uploadDonation(
  h: Harness,
  token: string,
  fields: Record<string, string> = {},
  files?: UploadFile[],
) {
  const { payload, headers } = await multipart(
    { ...validDonation, ...fields },
    files ?? [{ name: 'photo.jpg', data: await jpeg() }],
  );
  return h.app.inject({
    method: 'POST',
    url: '/api/donations',
    payload,
    headers: { ...headers, ...auth(token) },
  });
}

/** Creates a donation through the API and publishes it as the reviewer would. */
export async function publishedDonation(h: Harness, token: string, fields: Record<string, string> = {}) {
  const res = await uploadDonation(h, token, fields);
  if (res.statusCode !== 201) throw new Error(`donation failed: ${res.body}`);
  const id = (body(res).data as { id: number }).id;
  await h.db.updateTable('donations').set({ approval_status: 'approved' }).where('id', '=', id).execute();
  return id;
}

export function storedFiles(h: Harness): string[] {
  const dir = path.join(h.config.storageDir, 'donations');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}
