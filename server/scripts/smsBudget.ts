// The SMS budget under a flood of code requests for numbers without an account, against a real server on
// 127.0.0.1 that sends through its webhook sender to a gateway this script runs on 127.0.0.1 (150 ms an
// answer). Each client address is a loopback address of its own (127.0.10.x), so the per-address limits
// count as they would for real clients.
//
//   npm run bench:sms -w server            (add -- --json for the figures as one JSON line)
//
// It prints: what the flood's 600 requests were answered and how many messages they cost; what the next
// newcomer is answered, elsewhere and behind one of the flooding addresses; how long a reset request takes
// for a number with an account and for one without; and what a person is answered who asks again right
// after the gateway failed their message.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { systemClock } from '../src/services/clock';
import { createSmsSender } from '../src/services/sms';

const GATEWAY_MS = 150;
const FLOOD = 600;
const FLOOD_ADDRESSES = 10;
const TIMED = 30;

interface Gateway {
  url: string;
  received: { to: string; text: string }[];
  /** One entry per attempt answered 500. */
  failed: string[];
  /** Numbers whose every attempt is answered 500. */
  failNextTo: Set<string>;
  close(): Promise<void>;
}

/** A webhook SMS gateway: answers each POST after GATEWAY_MS, 500 while a number is told to fail. */
async function startGateway(): Promise<Gateway> {
  const received: { to: string; text: string }[] = [];
  const failNextTo = new Set<string>();
  const failed: string[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      setTimeout(() => {
        const message = JSON.parse(raw) as { to: string; text: string };
        const digits = message.to.replace(/\D/g, '');
        const failing = [...failNextTo].find((n) => digits.endsWith(n.replace(/^0/, '')));
        if (failing) {
          failed.push(failing);
          res.writeHead(500).end();
          return;
        }
        received.push(message);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      }, GATEWAY_MS);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/send`,
    received,
    failed,
    failNextTo,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  ms: number;
}

function post(port: number, from: string, route: string, payload: unknown): Promise<Answer> {
  const data = JSON.stringify(payload);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let raw = '';
        res.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
        res.on('end', () => {
          const ms = performance.now() - started;
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(raw) as Record<string, unknown>;
          } catch {
            // not JSON: kept empty
          }
          resolve({ status: res.statusCode ?? 0, body, ms });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

let phoneCounter = 0;
const newPhone = () => `092${String(1_000_000 + ++phoneCounter).slice(-7)}`;

async function until(check: () => boolean, timeoutMs = 10_000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

const codeIn = (gateway: Gateway, phone: string) =>
  [...gateway.received]
    .reverse()
    .find((m) => m.to.endsWith(phone.slice(1)))
    ?.text.match(/\d{6}/)?.[0];

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: Number(at(0.5).toFixed(1)), p95: Number(at(0.95).toFixed(1)) };
}

function tally(answers: Answer[]) {
  const counts: Record<string, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
}

async function withServer<T>(
  gateway: Gateway,
  work: (port: number) => Promise<T>,
): Promise<{ result: T; limits: Record<string, number> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-sms-budget-'));
  const config = loadConfig(
    {
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      CLIENT_DIR: path.join(dataDir, 'none'),
      SMS_SENDER: 'webhook',
      SMS_WEBHOOK_URL: gateway.url,
      // Short waits between attempts, so a message that finally fails does so within the script.
      SMS_RETRY_SECONDS: '0.2,0.4',
    },
    dataDir,
  );
  const db = openDatabase(config.databaseFile);
  await migrateToLatest(db);
  const sms = createSmsSender(config.sms, { isProduction: false, outboxFile: '', clock: systemClock });
  const app = await buildApp({ config, db, secret: randomBytes(32), sms });
  await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const result = await work((app.server.address() as AddressInfo).port);
    return {
      result,
      limits: {
        smsBudgetPerHour: config.limits.smsBudgetPerHour,
        addressSmsPerHour: config.limits.addressSmsPerHour,
      },
    };
  } finally {
    await app.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const answerOf = (a: Answer) => ({ status: a.status, retry_after: a.body.retry_after ?? null });

async function main() {
  const asJson = process.argv.includes('--json');
  const gateway = await startGateway();
  const figures: Record<string, unknown> = {};
  try {
    // 1. The flood: code requests for numbers without an account, from ten addresses; then newcomers,
    //    elsewhere and behind one of the flooding addresses (a carrier address many phones share).
    const budget = await withServer(gateway, async (port) => {
      const flood: Answer[] = [];
      for (let i = 0; i < FLOOD; i++) {
        const route = i % 2 === 0 ? '/api/send-otp' : '/api/forgot-password';
        flood.push(await post(port, `127.0.10.${(i % FLOOD_ADDRESSES) + 1}`, route, { phone: newPhone() }));
      }
      await new Promise((resolve) => setTimeout(resolve, GATEWAY_MS * 2));
      const floodSms = gateway.received.length;
      const newcomer = (from: string) =>
        post(port, from, '/api/register', {
          name: 'مستخدم جديد',
          phone: newPhone(),
          password: 'secret-pass',
        });
      const first = await newcomer('127.0.20.1');
      await until(() => gateway.received.length > floodSms);
      const next = await newcomer('127.0.20.2');
      const behindFlood = await newcomer('127.0.10.1');
      await new Promise((resolve) => setTimeout(resolve, GATEWAY_MS * 2));
      return {
        flood: { requests: FLOOD, addresses: FLOOD_ADDRESSES, answers: tally(flood), smsSent: floodSms },
        newcomers: {
          first: answerOf(first),
          next: answerOf(next),
          behindFloodingAddress: answerOf(behindFlood),
          smsSentInAll: gateway.received.length,
        },
      };
    });
    figures.settings = { ...budget.limits, gatewayMs: GATEWAY_MS };
    Object.assign(figures, budget.result);

    // 2. On a fresh server: the time of a reset request for numbers with an account (registered, so the
    //    reset code goes out) and without, interleaved; then a message the gateway fails.
    const fresh = await withServer(gateway, async (port) => {
      const known: string[] = [];
      for (let i = 0; i < TIMED; i++) {
        const phone = newPhone();
        const res = await post(port, `127.0.30.${i + 1}`, '/api/register', {
          name: 'مستخدم',
          phone,
          password: 'secret-pass',
        });
        if (res.status === 201) known.push(phone);
      }
      await new Promise((resolve) => setTimeout(resolve, GATEWAY_MS * 3));
      const knownMs: number[] = [];
      const unknownMs: number[] = [];
      for (const [i, phone] of known.entries()) {
        knownMs.push((await post(port, `127.0.40.${i + 1}`, '/api/forgot-password', { phone })).ms);
        unknownMs.push(
          (await post(port, `127.0.41.${i + 1}`, '/api/forgot-password', { phone: newPhone() })).ms,
        );
      }
      const phone = newPhone();
      gateway.failNextTo.add(phone);
      const registered = await post(port, '127.0.50.1', '/api/register', {
        name: 'مستخدم',
        phone,
        password: 'secret-pass',
      });
      // Until the server has given up (every attempt refused, none for a while); then the gateway recovers.
      await until(() => gateway.failed.includes(phone));
      let attempts = 0;
      while (attempts !== gateway.failed.filter((n) => n === phone).length) {
        attempts = gateway.failed.filter((n) => n === phone).length;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      gateway.failNextTo.delete(phone);
      const askedAgain = await post(port, '127.0.50.1', '/api/send-otp', { phone });
      const arrived = await until(() => codeIn(gateway, phone) !== undefined, 3000);
      return {
        resetRequestMs: {
          accounts: known.length,
          withAccount: stats(knownMs),
          withoutAccount: stats(unknownMs),
        },
        failedSend: {
          gatewayAttempts: attempts,
          register: { status: registered.status, message: registered.body.message },
          askAgainAtOnce: {
            status: askedAgain.status,
            message: askedAgain.body.message,
            retry_after: askedAgain.body.retry_after ?? null,
          },
          codeArrived: arrived,
        },
      };
    });
    Object.assign(figures, fresh.result);
  } finally {
    await gateway.close();
  }

  if (asJson) {
    console.log(JSON.stringify(figures));
    return;
  }
  const f = figures as {
    flood: { answers: Record<string, number>; smsSent: number };
    newcomers: Record<string, { status: number; retry_after: unknown }>;
    resetRequestMs: { withAccount: unknown; withoutAccount: unknown };
    failedSend: {
      gatewayAttempts: number;
      register: { status: number };
      askAgainAtOnce: { status: number; retry_after: unknown };
      codeArrived: boolean;
    };
  };
  console.log(
    `flood of ${FLOOD} code requests for numbers without an account from ${FLOOD_ADDRESSES} addresses:`,
  );
  console.log(`  answers ${JSON.stringify(f.flood.answers)}, SMS sent ${f.flood.smsSent}`);
  console.log(`first newcomer elsewhere: ${JSON.stringify(f.newcomers.first)}`);
  console.log(`next newcomer elsewhere:  ${JSON.stringify(f.newcomers.next)}`);
  console.log(`newcomer behind a flooding address: ${JSON.stringify(f.newcomers.behindFloodingAddress)}`);
  console.log(
    `reset request (ms, gateway ${GATEWAY_MS} ms): with account ${JSON.stringify(f.resetRequestMs.withAccount)}, without ${JSON.stringify(f.resetRequestMs.withoutAccount)}`,
  );
  console.log(
    `gateway refuses all ${f.failedSend.gatewayAttempts} attempts at a registration's message: register ${f.failedSend.register.status}; asking again at once ${f.failedSend.askAgainAtOnce.status} (retry_after ${String(f.failedSend.askAgainAtOnce.retry_after)}); code arrived: ${f.failedSend.codeArrived}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
