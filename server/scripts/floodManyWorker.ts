// The flooding client of floodManyBench.ts (its own process, pinned to its own cores): logins to unknown
// numbers (or guesses at one given number) over a fixed number of concurrent requests, each request from the
// next of many loopback addresses.
import { execFileSync } from 'node:child_process';
import http from 'node:http';

const port = Number(process.argv[2]);
const concurrency = Number(process.argv[3]);
const addressCount = Number(process.argv[4]);
const cpus = process.argv[5];
const target = process.argv[6] ?? '';
// Every thread of this process, so its client work never runs on the server's cores.
if (cpus) execFileSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { stdio: 'ignore' });

/** 127.1.0.0, 127.1.0.1, …: all of 127.0.0.0/8 reaches the loopback interface on Linux. */
const addresses = Array.from({ length: addressCount }, (_, i) => `127.1.${i >> 8}.${i & 255}`);
const agents = new Map(
  addresses.map((a) => [a, new http.Agent({ keepAlive: true, localAddress: a, maxSockets: 4 })]),
);
let flooding = true;
let sent = 0;
const statuses = new Map<number, number>();
process.on('message', () => (flooding = false));

function login(address: string, phone: string): Promise<number> {
  const payload = JSON.stringify({ phone, password: 'guess-1234' });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/login',
        agent: agents.get(address),
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

let next = 0;
process.send!({ ready: true });
await Promise.all(
  Array.from({ length: concurrency }, async () => {
    while (flooding) {
      const n = next++;
      sent += 1;
      const address = addresses[n % addresses.length];
      const status = await login(address, target || `092${String(n % 10_000_000).padStart(7, '0')}`);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  }),
);
for (const agent of agents.values()) agent.destroy();
process.send!({ sent, statuses: [...statuses] }, () => process.exit(0));
