// Login flood from one address against another address's login and the app page, on 127.0.0.1 only.
// Prints the idle and under-flood times (median and 95th percentile) and their ratio; the budget is 3×.
//   npm run bench:flood -w server      (FLOOD_SECONDS, FLOOD_CONNECTIONS, SAMPLES to change the load)
import http from 'node:http';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CLIENT_DIR } from '../src/config';
import { startServer } from './serverUnderTest';

const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 15);
const CONNECTIONS = Number(process.env.FLOOD_CONNECTIONS ?? 64);
const SAMPLES = Number(process.env.SAMPLES ?? 20);

const server = await startServer({ CLIENT_DIR: DEFAULT_CLIENT_DIR });

function request(
  agent: http.Agent,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; ms: number }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        agent,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : { accept: 'text/html' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Each measuring client has its own loopback address, so the limits of one never meet the other's. */
const agentFrom = (address: string) =>
  new http.Agent({ keepAlive: true, localAddress: address, maxSockets: CONNECTIONS });

const phone = '0912000111';
const password = 'bench-pass-1';
await server.signUp(phone, password);

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

async function measure(address: string) {
  const agent = agentFrom(address);
  const login: number[] = [];
  const page: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const l = await request(agent, 'POST', '/api/login', { phone, password });
    if (l.status !== 200) throw new Error(`login from ${address} answered ${l.status}`);
    login.push(l.ms);
    const p = await request(agent, 'GET', '/');
    if (p.status !== 200) throw new Error(`page answered ${p.status}`);
    page.push(p.ms);
    await new Promise((r) => setTimeout(r, 50));
  }
  agent.destroy();
  return { login: stats(login), page: stats(page) };
}

// Warm up (the first scrypt, the file cache), then measure at rest.
await measure('127.0.0.5');
const idle = await measure('127.0.0.3');

// The flood runs in its own process, so its client work does not share the server's event loop.
const flood = fork(
  fileURLToPath(new URL('./floodWorker.ts', import.meta.url)),
  [String(server.port), String(CONNECTIONS)],
  {
    execArgv: ['--import', 'tsx'],
  },
);
const floodDone = new Promise<{ sent: number; statuses: [number, number][] }>((resolve) =>
  flood.once('message', (m) => resolve(m as { sent: number; statuses: [number, number][] })),
);
await new Promise((r) => setTimeout(r, 1000));
const started = Date.now();
const underFlood = await measure('127.0.0.4');
const measuredFor = (Date.now() - started) / 1000;
const remaining = FLOOD_SECONDS * 1000 - (Date.now() - started) - 1000;
if (remaining > 0) await new Promise((r) => setTimeout(r, remaining));
flood.send('stop');
const { sent, statuses } = await floodDone;
const floodStatuses = new Map(statuses);
await server.stop();

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
console.log(
  `flood: ${sent} login requests from 127.0.0.2 over ${CONNECTIONS} connections, ~${FLOOD_SECONDS} s;` +
    ` answers ${[...floodStatuses]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s}:${n}`)
      .join(' ')}`,
);
console.log(
  `measured ${SAMPLES} logins and page loads from another address, ${measuredFor.toFixed(1)} s under flood`,
);
console.log(
  `login  idle median ${fmt(idle.login.median)} p95 ${fmt(idle.login.p95)} | flood median ${fmt(underFlood.login.median)} p95 ${fmt(underFlood.login.p95)} | ratio median ${ratio(underFlood.login.median, idle.login.median)} p95 ${ratio(underFlood.login.p95, idle.login.p95)}`,
);
console.log(
  `page   idle median ${fmt(idle.page.median)} p95 ${fmt(idle.page.p95)} | flood median ${fmt(underFlood.page.median)} p95 ${fmt(underFlood.page.p95)} | ratio median ${ratio(underFlood.page.median, idle.page.median)} p95 ${ratio(underFlood.page.p95, idle.page.p95)}`,
);
const ok = underFlood.login.median <= 3 * idle.login.median && underFlood.page.median <= 3 * idle.page.median;
console.log(ok ? 'within 3× of idle' : 'NOT within 3× of idle');
