// The flooding client of floodBench.ts (its own process): logins to unknown numbers from 127.0.0.2 until told to stop.
import http from 'node:http';

const port = Number(process.argv[2]);
const connections = Number(process.argv[3]);
const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.2', maxSockets: connections });
let flooding = true;
let sent = 0;
const statuses = new Map<number, number>();
process.on('message', () => (flooding = false));

function login(phone: string): Promise<number> {
  const payload = JSON.stringify({ phone, password: 'guess-1234' });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/login',
        agent,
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

await Promise.all(
  Array.from({ length: connections }, async (_, w) => {
    let n = 0;
    while (flooding) {
      n += 1;
      sent += 1;
      const status = await login(`091${String(w).padStart(3, '0')}${String(n % 10000).padStart(4, '0')}`);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  }),
);
agent.destroy();
process.send!({ sent, statuses: [...statuses] }, () => process.exit(0));
