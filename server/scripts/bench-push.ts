// What a push service that never answers costs the action that causes the push: times "request a donation"
// over real HTTP on 127.0.0.1, first with no device subscribed, then with the donor's device on a local push
// service that accepts the connection and never answers (each attempt waits out PUSH_TIMEOUT_SECONDS).
// Run: npm run bench:push -w server   (BENCH_REQUESTS=… to change the count; TEST_DATABASE_URL for PostgreSQL)
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { createHarness, publishedDonation, signUp, type Harness } from '../src/testHarness';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 40);

const hung: http.ServerResponse[] = [];
const pushService = http.createServer((_req, res) => {
  hung.push(res); // never answered
});
await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
const pushUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;

function stats(ms: number[]) {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

async function timeRequests(h: Harness, base: string, donation: number, label: string): Promise<number[]> {
  const askers = [];
  for (let i = 0; i < REQUESTS; i++) askers.push(await signUp(h, { name: `طالب ${label} ${i}` }));
  const times: number[] = [];
  for (const asker of askers) {
    const started = performance.now();
    const res = await fetch(`${base}/api/donation-requests`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${asker.token}` },
      body: JSON.stringify({ donation_id: donation, message: '' }),
    });
    await res.arrayBuffer();
    times.push(performance.now() - started);
    if (res.status !== 201) throw new Error(`request answered ${res.status}`);
  }
  return times;
}

// Three rounds of sign-ups come from one address: the address limits are raised so that they all get in.
const h = await createHarness({
  pushTimeoutMs: 10_000,
  env: { ADDRESS_AUTH_PER_MINUTE: '100000', ADDRESS_SMS_PER_HOUR: '100000', SMS_BUDGET_PER_HOUR: '100000' },
});
try {
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  const donor = await signUp(h, { name: 'المتبرع' });
  const donation = await publishedDonation(h, donor.token);

  // Warm-up, so both runs see the same compiled paths.
  await timeRequests(h, base, donation, 'warm');
  const without = await timeRequests(h, base, donation, 'a');

  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscribed = await fetch(`${base}/api/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${donor.token}` },
    body: JSON.stringify({
      endpoint: `${pushUrl}/send/hangs`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    }),
  });
  if (subscribed.status !== 201) throw new Error(`subscribing answered ${subscribed.status}`);
  const withHang = await timeRequests(h, base, donation, 'b');
  await new Promise((resolve) => setTimeout(resolve, 500));

  const where = process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'in-memory SQLite';
  console.log(`${REQUESTS} requests of one donation, over HTTP on 127.0.0.1, ${where}`);
  console.log(`  no device subscribed:                    ${stats(without)}`);
  console.log(`  donor's device on a push service that hangs: ${stats(withHang)}`);
  console.log(
    `  push requests left hanging meanwhile: ${hung.length} (each waits out the 10 s limit, off the request path)`,
  );
} finally {
  pushService.closeAllConnections();
  pushService.close();
  await h.close();
}
