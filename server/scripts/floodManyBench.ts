// A login flood from many client addresses at once (each request from the next of FLOOD_ADDRESSES loopback
// addresses, FLOOD_CONCURRENCY requests in flight, unknown numbers), while a real user logs in from an address
// of their own once a second. Reports the user's successes, latency and any lockout, and the flood's answers.
// FLOOD_TARGET=user makes the flood guess at the user's own number instead; USER_NEW_ADDRESS=1 has the user
// never signed in from their address before the flood (the idle logins come from another one).
//   npm run bench:flood-many -w server
// The server (this process) runs on BENCH_CPUS (8-11), the flooding client on FLOOD_CPUS (12-14).
// FLOOD_SECONDS (40), FLOOD_ADDRESSES (1000), FLOOD_CONCURRENCY (200), USER_LOGINS (30) change the load.
import http from 'node:http';
import { execFileSync, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from './serverUnderTest';

const SERVER_CPUS = process.env.BENCH_CPUS ?? '8-11';
const FLOOD_CPUS = process.env.FLOOD_CPUS ?? '12-14';
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 40);
const ADDRESSES = Number(process.env.FLOOD_ADDRESSES ?? 1000);
const CONCURRENCY = Number(process.env.FLOOD_CONCURRENCY ?? 200);
const USER_LOGINS = Number(process.env.USER_LOGINS ?? 30);
const AT_USER = process.env.FLOOD_TARGET === 'user';
/** As long as the app waits for an answer before it says the server did not answer. */
const CLIENT_TIME_LIMIT_MS = 20_000;

execFileSync('taskset', ['-a', '-cp', SERVER_CPUS, String(process.pid)], { stdio: 'ignore' });
const server = await startServer();

function login(agent: http.Agent, phone: string, password: string): Promise<{ status: number; ms: number }> {
  const payload = JSON.stringify({ phone, password });
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/login',
        agent,
        timeout: CLIENT_TIME_LIMIT_MS,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(payload);
  });
}

const phone = '0912000111';
const password = 'bench-pass-1';
await server.signUp(phone, password);
const user = new http.Agent({ keepAlive: true, localAddress: '127.0.0.4' });
const NEW_ADDRESS = process.env.USER_NEW_ADDRESS === '1';
const warmUp = NEW_ADDRESS ? new http.Agent({ keepAlive: true, localAddress: '127.0.0.5' }) : user;
const idle: number[] = [];
for (let i = 0; i < 5; i++) idle.push((await login(warmUp, phone, password)).ms);

const flood = fork(
  fileURLToPath(new URL('./floodManyWorker.ts', import.meta.url)),
  [String(server.port), String(CONCURRENCY), String(ADDRESSES), FLOOD_CPUS, AT_USER ? phone : ''],
  { execArgv: ['--import', 'tsx'] },
);
const messages: unknown[] = [];
let onMessage: (() => void) | undefined;
flood.on('message', (m) => {
  messages.push(m);
  onMessage?.();
});
const nextMessage = () =>
  new Promise<unknown>((resolve) => {
    const take = () => (messages.length ? resolve(messages.shift()) : (onMessage = take));
    take();
  });
await nextMessage();
const started = Date.now();
await new Promise((r) => setTimeout(r, 3000)); // the flood reaches its full weight

const answers: { status: number; ms: number }[] = [];
for (let i = 0; i < USER_LOGINS && Date.now() - started < (FLOOD_SECONDS - 2) * 1000; i++) {
  const t = Date.now();
  answers.push(await login(user, phone, password));
  await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (Date.now() - t))));
}
const remaining = FLOOD_SECONDS * 1000 - (Date.now() - started);
if (remaining > 0) await new Promise((r) => setTimeout(r, remaining));
flood.send('stop');
const { sent, statuses } = (await nextMessage()) as { sent: number; statuses: [number, number][] };
const seconds = (Date.now() - started) / 1000;
// Right after the flood: is the user locked out of their own address?
const after = await login(user, phone, password);
user.destroy();
await server.stop();

const sorted = answers.map((a) => a.ms).sort((a, b) => a - b);
const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const idleSorted = [...idle].sort((a, b) => a - b);
const byStatus = (list: number[]) =>
  [...list.reduce((m, s) => m.set(s, (m.get(s) ?? 0) + 1), new Map<number, number>())]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s === 0 ? 'no answer' : s}: ${n}`)
    .join(', ');
const ok = answers.filter((a) => a.status === 200).length;
console.log(`server on cores ${SERVER_CPUS}, flooding client on cores ${FLOOD_CPUS}`);
console.log(
  `flood: ${sent} logins to ${AT_USER ? "the user's number" : 'unknown numbers'} from ${ADDRESSES} addresses, ${CONCURRENCY} at once, ${seconds.toFixed(1)} s` +
    ` (${(sent / seconds).toFixed(0)}/s); answers ${[...statuses]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${s === 0 ? 'no answer' : s}: ${n}`)
      .join(', ')}`,
);
console.log(
  `real user (127.0.0.4${NEW_ADDRESS ? ', never signed in from there before' : ''}), ${answers.length} logins once a second under flood: ${ok} succeeded ` +
    `(${((100 * ok) / answers.length).toFixed(1)}%); answers ${byStatus(answers.map((a) => a.status))}`,
);
console.log(
  `  latency median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${at(1).toFixed(0)} ms` +
    ` (idle median ${idleSorted[2].toFixed(0)} ms)`,
);
console.log(
  `  after the flood: ${after.status}${after.status === 429 ? ' (locked out)' : after.status === 200 ? ' (not locked out)' : ''}`,
);
