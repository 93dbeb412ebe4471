// Message delivery across two servers on one PostgreSQL: 200 conversations writing at once, each person's
// event stream held by the server the other person does not write to, so every message travels through
// the database's NOTIFY. Reports the time from send to the other phone's stream (median, p95, max).
//
// Run: TEST_DATABASE_URL=postgres://… npx tsx server/scripts/bench-conversations.ts
//   BENCH_CONVERSATIONS (200), BENCH_SECONDS (40), BENCH_CORES (the two servers' cores, "2,3").
// Each person sends one message every 4 s (15 a minute, under the per-account limit of 20).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import webpush from 'web-push';
import { createTestDatabase, TEST_DATABASE_URL } from '../src/testHarness';
import { createSession } from '../src/services/sessions';
import { systemClock } from '../src/services/clock';

const CONVERSATIONS = Number(process.env.BENCH_CONVERSATIONS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
const CORES = (process.env.BENCH_CORES ?? '2,3').split(',');
const EVERY_MS = 4000;

if (!TEST_DATABASE_URL) {
  console.error('Set TEST_DATABASE_URL to a PostgreSQL database (a schema of its own is made and dropped).');
  process.exit(1);
}

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '..', 'node_modules', '.bin', 'tsx');

async function startServer(databaseUrl: string, core: string, keys: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-bench-talk-'));
  const child: ChildProcess = spawn('taskset', ['-c', core, tsx, path.join(serverDir, 'src', 'main.ts')], {
    env: {
      ...process.env,
      LOG_LEVEL: 'warn',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'none'),
      DATABASE_URL: databaseUrl,
      ...keys,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error('server did not start'));
      }
    }, 50);
  });
  return { child, address, dataDir };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

function openStream(base: string, token: string, onMessage: (data: { client_id: string }) => void) {
  return new Promise<http.ClientRequest>((resolve, reject) => {
    const req = http.get(`${base}/api/events`, { headers: { authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          if (!block.includes('event: message')) continue;
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (data) onMessage(JSON.parse(data) as { client_id: string });
        }
        if (buffer.includes('connected')) resolve(req);
      });
      resolve(req);
    });
    req.on('error', reject);
  });
}

function send(base: string, token: string, conversation: number, clientId: string): Promise<number> {
  const body = JSON.stringify({ client_id: clientId, text: 'متى يناسبك الاستلام؟' });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/api/conversations/${conversation}/messages`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const testDb = await createTestDatabase();
const vapid = webpush.generateVAPIDKeys();
const keys = {
  CODE_SECRET: randomBytes(32).toString('hex'),
  VAPID_PUBLIC_KEY: vapid.publicKey,
  VAPID_PRIVATE_KEY: vapid.privateKey,
};
const a = await startServer(testDb.url, CORES[0], keys);
const b = await startServer(testDb.url, CORES[1], keys);
const streams: http.ClientRequest[] = [];
try {
  // People, donations and requests straight into the database; sessions as sign-in makes them.
  const now = Date.now();
  const pairs: { donor: string; requester: string; conversation: number }[] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const [donor, requester] = await testDb.db
      .insertInto('users')
      .values(
        [0, 1].map((k) => ({
          name: `مستخدم ${i}-${k}`,
          phone: `0${91 + k}${String(1_000_000 + i).slice(-7)}`,
          password_hash: 'x',
          phone_verified_at: now,
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const donation = await testDb.db
      .insertInto('donations')
      .values({
        user_id: donor.id,
        title: `صدقة ${i}`,
        description: 'وصف',
        number_beneficiaries: 1,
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
    const request = await testDb.db
      .insertInto('donation_requests')
      .values({
        donation_id: donation.id,
        user_id: requester.id,
        status: 'pending',
        message: '',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    pairs.push({
      donor: await createSession(testDb.db, systemClock, donor.id),
      requester: await createSession(testDb.db, systemClock, requester.id),
      conversation: request.id,
    });
  }

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const onMessage = (data: { client_id: string }) => {
    const started = sentAt.get(data.client_id);
    if (started === undefined) return;
    latencies.push(performance.now() - started);
    sentAt.delete(data.client_id);
  };
  // Donors write on A and read on B; requesters the other way round.
  for (const pair of pairs) {
    streams.push(await openStream(b.address, pair.donor, onMessage));
    streams.push(await openStream(a.address, pair.requester, onMessage));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  console.log(`${CONVERSATIONS} conversations, ${streams.length} streams open; writing for ${SECONDS} s`);

  let refused = 0;
  let sent = 0;
  const end = performance.now() + SECONDS * 1000;
  const writers = pairs.flatMap((pair, i) =>
    (['donor', 'requester'] as const).map(async (side, k) => {
      const base = side === 'donor' ? a.address : b.address;
      // Spread over the interval, so the load is steady rather than in bursts.
      await new Promise((resolve) => setTimeout(resolve, ((2 * i + k) / (2 * pairs.length)) * EVERY_MS));
      for (let n = 0; performance.now() < end; n++) {
        const clientId = `${side}-${i}-${n}`;
        const from = performance.now();
        sentAt.set(clientId, from);
        const status = await send(base, pair[side], pair.conversation, clientId);
        sent += 1;
        if (status !== 201) {
          refused += 1;
          sentAt.delete(clientId);
        }
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, EVERY_MS - (performance.now() - from))),
        );
      }
    }),
  );
  await Promise.all(writers);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const sorted = [...latencies].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `sent ${sent} (${refused} refused), delivered ${latencies.length}, lost ${sentAt.size}; ` +
      `send → other stream: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms ` +
      `(servers on cores ${CORES.join(' and ')}; ${os.cpus()[0].model})`,
  );
  console.log(at(0.95) <= 1000 ? 'p95 within 1 s: met' : 'p95 within 1 s: NOT met');
} finally {
  for (const s of streams) s.destroy();
  agent.destroy();
  for (const server of [a, b]) {
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
  await testDb.drop();
}
