// A server killed outright (SIGKILL, no shutdown hooks) while two people write, then started again on the
// same database: every message a phone was told was sent is stored once, in its writer's order, and the
// streams resumed with Last-Event-ID carry each message once, none missing.
//
// The server is the real one (src/main.ts in a process of its own) on a SQLite file, or on PostgreSQL when
// TEST_DATABASE_URL is set. The writers behave like the phone's outbox: one message at a time, each with
// its client id, sent again after any failure until an answer says it is stored.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/database';
import { migrateToLatest } from './db/migrations';
import { systemClock } from './services/clock';
import { createSession } from './services/sessions';
import { createTestDatabase, TEST_DATABASE_URL, testDialect, type TestDatabase } from './testHarness';

const serverDir = path.resolve(import.meta.dirname, '..');
/** Per writer: what one account may send in a minute, so no answer is a 429. */
const MESSAGES_EACH = 18;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Node itself runs the server (no wrapper process), so a signal reaches the server and nothing else. */
function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', NODE_ENV: 'development', SMS_SENDER: 'dev', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c) => (stdout += c));
  child.stderr!.on('data', (c) => (stderr += c));
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      if (/listening on http:\/\/127\.0\.0\.1:\d+/.test(stdout)) {
        clearInterval(timer);
        resolve(child);
      } else if (child.exitCode !== null || child.signalCode !== null) {
        clearInterval(timer);
        reject(new Error(`the server did not start: ${stderr}`));
      }
    }, 25);
  });
}

interface Received {
  id: number;
  clientId: string;
}

/** One phone's event stream, reconnected with the id of the last event it saw whenever it drops. */
class ResumingStream {
  readonly messages: Received[] = [];
  readonly resumedWith: string[] = [];
  private last: string | undefined;
  private request: http.ClientRequest | undefined;
  private stopped = false;
  connected = false;

  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    if (this.last !== undefined) {
      headers['last-event-id'] = this.last;
      this.resumedWith.push(this.last);
    }
    let buffer = '';
    const again = () => {
      this.connected = false;
      this.request = undefined;
      if (!this.stopped) setTimeout(() => this.connect(), 100);
    };
    const req = http.get(`${this.base}/api/events`, { headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return;
      }
      this.connected = true;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          const id = /^id: (.*)$/m.exec(block)?.[1];
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (id !== undefined) this.last = id;
          if (event === 'message' && data) {
            const { client_id } = JSON.parse(data) as { client_id: string };
            this.messages.push({ id: Number(id), clientId: client_id });
          }
        }
      });
    });
    req.on('close', again);
    req.on('error', () => {});
    this.request = req;
  }

  stop(): void {
    this.stopped = true;
    this.request?.destroy();
  }
}

/** Sends one message until an answer says it is stored (201, or 200 for one stored before). */
async function sendUntilStored(base: string, token: string, conversation: number, clientId: string) {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(`${base}/api/conversations/${conversation}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ client_id: clientId, text: `رسالة ${clientId}` }),
        signal: AbortSignal.timeout(5000),
      });
      await res.arrayBuffer();
      if (res.status === 201 || res.status === 200) return;
      if (res.status < 500) throw new Error(`${clientId}: answered ${res.status}`);
    } catch (error) {
      if ((error as Error).message.includes('answered')) throw error;
    }
    if (attempt > 400) throw new Error(`${clientId}: never stored`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Two people and the conversation of a request between them, with a session each. */
async function seed(db: Db) {
  const now = Date.now();
  const people = await db
    .insertInto('users')
    .values(
      ['منى المتبرعة', 'سالم الطالب'].map((name, k) => ({
        name,
        phone: `09${k + 1}${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
        password_hash: 'x',
        phone_verified_at: now,
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  const donation = await db
    .insertInto('donations')
    .values({
      user_id: people[0].id,
      title: 'ملابس شتوية',
      description: 'ملابس شتوية نظيفة',
      number_beneficiaries: 2,
      city: 'طرابلس',
      state: 'سوق الجمعة',
      phone: '0912345678',
      backup_number: '',
      status: 'available',
      approval_status: 'approved',
      rejection_reason: null,
      created_at: now,
      reviewed_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const request = await db
    .insertInto('donation_requests')
    .values({
      donation_id: donation.id,
      user_id: people[1].id,
      status: 'pending',
      message: '',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return {
    conversation: request.id,
    writers: [
      { userId: people[0].id, token: await createSession(db, systemClock, people[0].id), side: 'donor' },
      { userId: people[1].id, token: await createSession(db, systemClock, people[1].id), side: 'asker' },
    ],
  };
}

let server: ChildProcess | undefined;
let database: TestDatabase | undefined;
let dataDir: string | undefined;
const streams: ResumingStream[] = [];
afterEach(async () => {
  for (const s of streams.splice(0)) s.stop();
  if (server && server.exitCode === null && server.signalCode === null) {
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  server = undefined;
  await database?.drop();
  database = undefined;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

describe(`a server killed while two people write (${testDialect})`, () => {
  it('loses no acknowledged message, stores none twice, and the resumed streams repeat and miss nothing', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-kill-'));
    let db: Db;
    let databaseUrl = '';
    if (TEST_DATABASE_URL) {
      database = await createTestDatabase();
      db = database.db;
      databaseUrl = database.url;
    } else {
      db = openDatabase(path.join(dataDir, 'database.sqlite'));
      await migrateToLatest(db);
    }
    const { conversation, writers } = await seed(db);
    if (!TEST_DATABASE_URL) await db.destroy();

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const env = {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'none'),
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    server = await startServer(env);
    for (const w of writers) streams.push(new ResumingStream(base, w.token));
    for (const end = Date.now() + 10_000; !streams.every((s) => s.connected);) {
      if (Date.now() > end) throw new Error('the streams did not open');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    const acknowledged = writers.map(() => [] as string[]);
    let killed = false;
    const killedAfter = Math.floor(MESSAGES_EACH / 2);
    const writing = writers.map(async (w, k) => {
      for (let n = 0; n < MESSAGES_EACH; n++) {
        const clientId = `${w.side}-${String(n).padStart(2, '0')}`;
        await sendUntilStored(base, w.token, conversation, clientId);
        acknowledged[k].push(clientId);
        // Kill mid-stream: the other writer has a message on its way, and this one sends on at once.
        if (!killed && acknowledged.every((a) => a.length >= killedAfter)) {
          killed = true;
          server!.kill('SIGKILL');
        }
      }
    });
    // Restart once the old process is gone; the writers meanwhile keep retrying.
    for (const end = Date.now() + 20_000; !killed;) {
      if (Date.now() > end) throw new Error('the writers never reached the kill');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => server!.once('exit', resolve));
    expect(server.signalCode).toBe('SIGKILL');
    server = await startServer(env);
    await Promise.all(writing);

    // Every acknowledged message is stored once, each writer's in the order it wrote them.
    const reader = TEST_DATABASE_URL ? db : openDatabase(path.join(dataDir, 'database.sqlite'));
    const stored = await reader
      .selectFrom('messages')
      .select(['id', 'sender_id', 'client_id'])
      .where('request_id', '=', conversation)
      .orderBy('id')
      .execute();
    if (!TEST_DATABASE_URL) await reader.destroy();
    writers.forEach((w, k) => {
      const own = stored.filter((m) => m.sender_id === w.userId).map((m) => m.client_id);
      expect(own).toEqual(acknowledged[k]);
    });
    expect(stored).toHaveLength(2 * MESSAGES_EACH);

    // Each phone's stream carries every message once across the kill, each writer's in its order. (A
    // stream goes in commit order, which two writers' transactions may give otherwise than their ids.)
    for (const s of streams) {
      for (const end = Date.now() + 10_000; s.messages.length < stored.length && Date.now() < end;)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(s.resumedWith.length).toBeGreaterThan(0);
      const got = s.messages.map((m) => m.clientId);
      expect([...got].sort()).toEqual(stored.map((m) => m.client_id).sort());
      writers.forEach((w, k) => expect(got.filter((c) => c.startsWith(w.side))).toEqual(acknowledged[k]));
      const ids = s.messages.map((m) => m.id);
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
    }
  }, 60_000);
});
