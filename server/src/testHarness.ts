// Shared set-up for the server's tests: a real app on a fresh database and a temporary data folder,
// with the two device-boundary fakes (SMS gateway, clock). The database is an in-memory SQLite one, or,
// when TEST_DATABASE_URL names a PostgreSQL database, a schema of its own in it (so test files can run
// in parallel), dropped again on close.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import sharp from 'sharp';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { runAdmin } from './adminCommands';
import { buildApp, type AppOptions } from './app';
import { loadConfig, type Config } from './config';
import { openDatabase, type Db, type Dialect } from './db/database';
import { migrateToLatest } from './db/migrations';
import type { CodePurpose } from './db/schema';
import {
  createPhotoStore,
  DiskPhotoStore,
  type PhotoStore,
  type PhotoStoreKind,
} from './services/photoStore';
import type { ModeratorGuard } from './routes/moderationReports';
import type { PhotoWorkLimits } from './services/photos';
import type { PushQueueOptions } from './services/notifications';
import type { Resolve } from './services/pushEndpoints';
import { connectTo, type Connect } from './services/webPush';
import type { SmsMessage, SmsSender } from './services/sms';
import { SmsLog } from './services/smsLog';
import type { CodeDeliveryOptions } from './services/codeDelivery';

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
  /** While set, every send waits for it: a gateway that is slow to answer. */
  gate: Promise<void> | null = null;
  async send(message: SmsMessage): Promise<void> {
    if (this.gate) await this.gate;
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

/** The PostgreSQL database the tests use, if any. */
export const TEST_DATABASE_URL = (process.env.TEST_DATABASE_URL ?? '').trim();
export const testDialect: Dialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

export interface TestDatabase {
  db: Db;
  /** For PostgreSQL: an address that opens the same schema (for a server process). */
  url: string;
  drop(): Promise<void>;
}

let schemaCounter = 0;
// The search migration puts the trigram extension in the current schema when it is missing: in a test's
// schema it would go when that schema is dropped, taking the other tests' indexes with it. So the tests
// install it once, in public, where every test schema's migration finds it. (Two processes may race
// here; the loser's error is ignored, as is a database without the extension: the migration copes.)
let trigramInPublic: Promise<void> | undefined;

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh migrated database: in-memory SQLite, or a new schema in the PostgreSQL test database. */
export async function createTestDatabase(options: { migrate?: boolean } = {}): Promise<TestDatabase> {
  const migrate = options.migrate ?? true;
  if (!TEST_DATABASE_URL) {
    const db = openDatabase(':memory:');
    if (migrate) await migrateToLatest(db);
    return { db, url: '', drop: () => db.destroy() };
  }
  await (trigramInPublic ??= adminQuery('create extension if not exists pg_trgm schema public').catch(
    () => {},
  ));
  schemaCounter += 1;
  const schema = `test_${process.pid}_${schemaCounter}_${randomBytes(4).toString('hex')}`;
  await adminQuery(`create schema ${schema}`);
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const db = openDatabase(TEST_DATABASE_URL, { schema, max: 10 });
  try {
    if (migrate) await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    await adminQuery(`drop schema ${schema} cascade`);
    throw error;
  }
  return {
    db,
    url: url.toString(),
    async drop() {
      await db.destroy();
      await adminQuery(`drop schema if exists ${schema} cascade`);
    },
  };
}

export interface Harness {
  app: FastifyInstance;
  db: Db;
  photos: PhotoStore;
  config: Config;
  clock: TestClock;
  sms: RecordingSms;
  dataDir: string;
  /** Every log line written, when the harness was made with captureLogs. */
  logs: string[];
  /** For PostgreSQL: an address that opens the same schema (for a second server); "" on SQLite. */
  databaseUrl: string;
  close(): Promise<void>;
}

/** An address outside every special-purpose range, for names the tests pretend are public. */
export const PUBLIC_TEST_ADDRESS = '93.184.215.14';

/**
 * The tests' DNS: no query leaves the machine. Names under example.com are public hosts (the push services
 * the route tests subscribe with; they are never delivered to); anything else does not exist.
 */
export const testResolver: Resolve = async (hostname) => {
  if (hostname === 'example.com' || hostname.endsWith('.example.com'))
    return [{ address: PUBLIC_TEST_ADDRESS, family: 4 }];
  throw Object.assign(new Error(`queryA ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
};

/** Deliveries from tests reach this machine only: anywhere else fails as an unreachable network would. */
export const loopbackOnly: Connect = (target) => {
  if (target.address !== '127.0.0.1' && target.address !== '::1') {
    throw Object.assign(new Error(`connect ENETUNREACH ${target.address} (tests stay on this machine)`), {
      code: 'ENETUNREACH',
    });
  }
  return connectTo(target);
};

export async function createHarness(
  options: {
    captureLogs?: boolean;
    clientDir?: string;
    moderationDir?: string;
    photoStore?: PhotoStoreKind;
    /** A SQLite file in the data folder, as a real installation has, whatever TEST_DATABASE_URL says. */
    sqliteFile?: boolean;
    requireModerator?: ModeratorGuard;
    publicUrl?: string;
    logLevel?: string;
    env?: Record<string, string>;
    photoLimits?: PhotoWorkLimits;
    /** Limits of the push queue (short retries in tests). */
    pushQueue?: Partial<PushQueueOptions>;
    /** Time limit of one push attempt. */
    pushTimeoutMs?: number;
    /** The DNS push endpoints' names are looked up in (testResolver by default). */
    pushResolve?: Resolve;
    /** How deliveries connect (by default for real, to this machine only). */
    pushConnect?: Connect;
    /** A real SMS sender instead of the recording one (h.sms then stays empty). */
    smsSender?: SmsSender;
    /** Limits of the queue code messages go out from. */
    codeDelivery?: Partial<CodeDeliveryOptions>;
    /** Event streams: heartbeat, streams per account and per server. */
    events?: AppOptions['events'];
    /** A handle on another harness's database (a second server on it): closed on close, never dropped. */
    sharedDatabase?: Db;
  } = {},
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-server-test-'));
  const defaults = loadConfig(
    {
      DATA_DIR: dataDir,
      LOG_LEVEL: options.logLevel ?? (options.captureLogs ? 'debug' : 'silent'),
      CLIENT_DIR: options.clientDir ?? path.join(dataDir, 'no-client'),
      MODERATION_DIR: options.moderationDir ?? path.join(dataDir, 'no-console'),
      PUBLIC_URL: options.publicUrl ?? '',
      ...options.env,
    },
    dataDir,
  );
  const config: Config = {
    ...defaults,
    databaseFile: options.sqliteFile ? defaults.databaseFile : ':memory:',
    // Most tests look at the files; the database store has tests of its own.
    photoStore: options.photoStore ?? 'disk',
    // Push tests stand up their push service on this machine, and the route tests subscribe on example.com,
    // unless the test names its own settings.
    push: {
      ...defaults.push,
      allowHttpLoopback:
        options.env?.PUSH_ALLOW_HTTP_LOOPBACK === undefined || defaults.push.allowHttpLoopback,
      serviceHosts:
        options.env?.PUSH_SERVICE_HOSTS !== undefined || defaults.push.serviceHosts === '*'
          ? defaults.push.serviceHosts
          : [...defaults.push.serviceHosts, 'example.com'],
      timeoutMs: options.pushTimeoutMs ?? defaults.push.timeoutMs,
    },
  };
  let testDb: TestDatabase;
  if (options.sharedDatabase) {
    const shared = options.sharedDatabase;
    testDb = { db: shared, url: '', drop: () => shared.destroy() };
  } else if (options.sqliteFile) {
    const fileDb = openDatabase(config.databaseFile);
    await migrateToLatest(fileDb, { homeCountry: config.homeCountry });
    testDb = { db: fileDb, url: '', drop: () => fileDb.destroy() };
  } else {
    testDb = await createTestDatabase();
  }
  const db = testDb.db;
  const photos = createPhotoStore(config.photoStore, config.storageDir, db);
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
  const answerProblems: string[] = [];
  const app = await buildApp({
    config,
    db,
    photos,
    secret: randomBytes(32),
    sms: options.smsSender ?? sms,
    // Reports of unknown messages are looked for again only briefly.
    smsLog: new SmsLog(db, clock, [20]),
    clock,
    logStream,
    requireModerator: options.requireModerator,
    photoLimits: options.photoLimits,
    push: {
      queue: options.pushQueue,
      resolve: options.pushResolve ?? testResolver,
      connect: options.pushConnect ?? loopbackOnly,
    },
    codeDelivery: options.codeDelivery,
    answerProblems,
    events: options.events,
  });
  await app.ready();
  return {
    app,
    db,
    photos,
    config,
    clock,
    sms,
    dataDir,
    logs,
    databaseUrl: testDb.url,
    async close() {
      await app.close();
      await testDb.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (answerProblems.length > 0)
        throw new Error(`answers their route's schema does not describe:\n${answerProblems.join('\n')}`);
    },
  };
}

export function body(res: LightMyRequestResponse): Record<string, unknown> {
  return res.json() as Record<string, unknown>;
}

export const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/** A POST as a client sends it; the codes it asked for have gone out (or failed) by the time it returns. */
export async function post(
  h: Harness,
  url: string,
  payload: unknown,
  token?: string,
  remoteAddress?: string,
) {
  const res = await h.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: token ? auth(token) : {},
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  await h.app.codeDelivery.drain();
  return res;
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

/** Creates a donation through the API; it waits for review. Answers its id. */
export async function pendingDonation(
  h: Harness,
  token: string,
  fields: Record<string, string> = {},
  files?: UploadFile[],
): Promise<number> {
  const res = await uploadDonation(h, token, fields, files);
  if (res.statusCode !== 201) throw new Error(`donation failed: ${res.body}`);
  return (body(res).data as { id: number }).id;
}

/** Creates a donation through the API and publishes it as the reviewer would. */
export async function publishedDonation(h: Harness, token: string, fields: Record<string, string> = {}) {
  const id = await pendingDonation(h, token, fields);
  await h.db.updateTable('donations').set({ approval_status: 'approved' }).where('id', '=', id).execute();
  return id;
}

/** Asks for a donation as a requester does; answers the request's id. */
export async function requestDonation(
  h: Harness,
  token: string,
  donationId: number,
  message = 'أحتاجها',
): Promise<number> {
  const res = await post(h, '/api/donation-requests', { donation_id: donationId, message }, token);
  if (res.statusCode !== 201) throw new Error(`request failed: ${res.body}`);
  return (body(res).data as { id: number }).id;
}

/** One confirmed account for each name, in order. */
export async function signUpEach(h: Harness, names: string[]): Promise<TestUser[]> {
  const users: TestUser[] = [];
  for (const name of names) users.push(await signUp(h, { name }));
  return users;
}

export function storedFiles(h: Harness): string[] {
  const dir = path.join(h.config.storageDir, 'donations');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

export interface GatewayRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What a test gateway answers the n-th request (from 0); "hang" never answers. */
export type GatewayAnswer = { status: number; body?: string; headers?: Record<string, string> } | 'hang';

/** A real HTTP server on this machine standing for an SMS gateway, answering as the test scripts it. */
export async function startHttpGateway(answer: (n: number, request: GatewayRequest) => GatewayAnswer) {
  const received: GatewayRequest[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text };
      received.push(request);
      const reply = answer(received.length - 1, request);
      if (reply === 'hang') return;
      res
        .writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers })
        .end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The admin command on the harness's database, printing nothing: `adminCommand(h, 'grant', phone, 'admin')`. */
export function adminCommand(h: Harness, ...args: string[]) {
  return runAdmin(args, {
    db: h.db,
    photos: new DiskPhotoStore(h.config.storageDir),
    clock: h.clock,
    print: () => {},
  });
}
