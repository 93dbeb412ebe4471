// The push path end to end on this machine: a local HTTP server stands in for the push service (it is
// registered as a subscription's endpoint, as a browser's would be), and the test decrypts what reaches it
// with the subscription's own keys, as the browser does (RFC 8291 over RFC 8188 aes128gcm).
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { runAdmin } from '../adminCommands';
import { ConfigError, loadConfig } from '../config';
import {
  auth,
  body,
  createHarness,
  loopbackOnly,
  post,
  publishedDonation,
  signUp,
  testResolver,
  uploadDonation,
  type Harness,
  type TestUser,
} from '../testHarness';
import { UNDO_WINDOW_MS } from '../routes/moderationUndo';
import { PushQueue } from './notifications';
import { loadOrCreateVapidKeys, WebPushSender } from './webPush';

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on 127.0.0.1: answer(n, path) gives the status of the n-th message (0 based), or "hang". */
async function pushService(answer: (n: number, path: string) => number | 'hang' = () => 201) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const n = received.length;
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const status = answer(n, req.url ?? '');
      if (status === 'hang') return;
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** What a browser holds for one subscription: its P-256 key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const secret = randomBytes(16);
  return {
    ecdh,
    secret,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: secret.toString('base64url') },
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / RFC 8188: one aes128gcm record, decrypted with the browser's private key and auth secret. */
function decrypt(message: Buffer, ecdh: ECDH, authSecret: Buffer): string {
  const salt = message.subarray(0, 16);
  const recordSize = message.readUInt32BE(16);
  const idLength = message[20];
  const senderPublic = message.subarray(21, 21 + idLength);
  const ciphertext = message.subarray(21 + idLength);
  expect(idLength).toBe(65);
  expect(ciphertext.length).toBeLessThanOrEqual(recordSize);
  const shared = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    ecdh.getPublicKey(),
    senderPublic,
    Buffer.from([1]),
  ]);
  const ikm = hmac(hmac(authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'latin1')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'latin1')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(-16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end -= 1;
  expect(padded[end]).toBe(2); // the last record's delimiter
  return padded.subarray(0, end).toString('utf8');
}

/** The VAPID header: a JWT signed with the server's private key for the push service's origin. */
function checkVapid(header: string | undefined, publicKey: string, origin: string): void {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(match, header).not.toBeNull();
  const [, jwt, k] = match!;
  expect(k).toBe(publicKey);
  const [head, claims, signature] = jwt.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid).toBe(true);
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number };
  expect(payload.aud).toBe(origin);
  expect(payload.exp * 1000).toBeGreaterThan(Date.now());
}

async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function setUp(options: Parameters<typeof createHarness>[0] = {}) {
  const h = await createHarness(options);
  cleanups.push(() => h.close());
  const donor = await signUp(h, { name: 'منى', phone: '0911111111' });
  // A name that is a phone number: it never reaches a push payload as such.
  const asker = await signUp(h, { name: 'سالم 0922-222-222', phone: '0922222222' });
  return { h, donor, asker };
}

async function service(answer?: Parameters<typeof pushService>[0]) {
  const s = await pushService(answer);
  cleanups.push(() => s.close());
  return s;
}

async function subscribe(h: Harness, user: TestUser, endpoint: string) {
  const browser = browserKeys();
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/push/subscriptions',
    headers: auth(user.token),
    payload: { endpoint, keys: browser.keys, expirationTime: null },
  });
  expect(res.statusCode).toBe(201);
  return browser;
}

const subscriptionCount = async (h: Harness) =>
  Number(
    (
      await h.db
        .selectFrom('push_subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('Web Push', () => {
  it('sends each event encrypted to the recipient’s devices only, in Arabic, signed with the server’s key', async () => {
    const { h, donor, asker } = await setUp();
    const push = await service();
    const donorPhone = await subscribe(h, donor, `${push.url}/send/donor-phone`);
    await subscribe(h, asker, `${push.url}/send/asker-phone`);
    const donation = await publishedDonation(h, donor.token, { title: 'ملابس شتوية' });

    const res = await post(
      h,
      '/api/donation-requests',
      { donation_id: donation, message: 'اتصلي بي على 0922222222' },
      asker.token,
    );
    expect(res.statusCode).toBe(201);
    await until(() => push.received.length === 1, 'the push');
    const [message] = push.received;
    expect(message.path).toBe('/send/donor-phone');
    expect(message.headers['content-encoding']).toBe('aes128gcm');
    expect(message.headers['content-type']).toBe('application/octet-stream');
    expect(Number(message.headers.ttl)).toBeGreaterThan(0);
    const publicKey = (
      body(await h.app.inject({ url: '/api/push/public-key', headers: auth(donor.token) })) as {
        key: string;
      }
    ).key;
    checkVapid(message.headers.authorization, publicKey, push.url);

    const text = decrypt(message.body, donorPhone.ecdh, donorPhone.secret);
    const payload = JSON.parse(text) as Record<string, unknown>;
    const [stored] = await h.db.selectFrom('notifications').selectAll().execute();
    expect(payload).toEqual({
      id: stored.id,
      kind: 'request_created',
      title: 'طلب جديد على صدقتك',
      body: 'وصلك طلب من سالم ••• على صدقتك «ملابس شتوية»',
      target: 'donation-requests',
      donation_id: donation,
      request_id: (body(res).data as { id: number }).id,
      created_at: '2025-05-12T09:00:00.000000Z',
    });
    expect(text).not.toMatch(/0922|0911|اتصلي/);
    expect(stored.pushed_at).not.toBeNull();

    // The decision goes to the requester's phone, and only there.
    await post(h, `/api/donation-requests/${(body(res).data as { id: number }).id}/accept`, {}, donor.token);
    await until(() => push.received.length === 2, 'the second push');
    expect(push.received[1].path).toBe('/send/asker-phone');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(push.received).toHaveLength(2);
  });

  it('pushes what the admin command wrote, from the running server', async () => {
    const { h, donor } = await setUp({ pushQueue: { sweepMs: 50 } });
    const push = await service();
    const device = await subscribe(h, donor, `${push.url}/send/d`);
    const res = await uploadDonation(h, donor.token, { title: 'أثاث' });
    const id = (body(res).data as { id: number }).id;
    await runAdmin(['reject', String(id), 'الصور', 'غير', 'واضحة'], {
      db: h.db,
      photos: h.photos,
      clock: h.clock,
      print: () => {},
    });
    await until(() => push.received.length === 1, 'the push');
    expect(JSON.parse(decrypt(push.received[0].body, device.ecdh, device.secret))).toMatchObject({
      kind: 'donation_rejected',
      title: 'لم تُقبل صدقتك',
      body: 'رُفضت صدقتك «أثاث» بعد المراجعة. السبب: الصور غير واضحة',
      target: 'my-donation',
    });
  });

  it("holds a console review's push until the decision can no longer be taken back", async () => {
    const { h, donor } = await setUp({ pushQueue: { sweepMs: 50 } });
    const push = await service();
    const device = await subscribe(h, donor, `${push.url}/send/d`);
    const res = await uploadDonation(h, donor.token, { title: 'أثاث' });
    const id = (body(res).data as { id: number }).id;
    const reviewer = await signUp(h, { name: 'ريم' });
    await h.db.updateTable('users').set({ role: 'reviewer' }).where('id', '=', reviewer.id).execute();
    expect((await post(h, `/api/moderation/donations/${id}/approve`, {}, reviewer.token)).statusCode).toBe(
      200,
    );
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(push.received).toHaveLength(0);
    h.clock.advance(UNDO_WINDOW_MS);
    await until(() => push.received.length === 1, 'the push');
    expect(JSON.parse(decrypt(push.received[0].body, device.ecdh, device.secret))).toMatchObject({
      kind: 'donation_approved',
      title: 'تم نشر صدقتك',
    });
  });

  it.each([404, 410])(
    'drops a subscription the push service answers %i for, and keeps the others',
    async (status) => {
      const { h, donor, asker } = await setUp();
      const push = await service((_n, p) => (p.endsWith('/old') ? status : 201));
      await subscribe(h, donor, `${push.url}/send/old`);
      await subscribe(h, donor, `${push.url}/send/new`);
      const donation = await publishedDonation(h, donor.token);
      await post(h, '/api/donation-requests', { donation_id: donation, message: '' }, asker.token);
      await until(async () => (await subscriptionCount(h)) === 1, 'the gone subscription to be dropped');
      const left = await h.db.selectFrom('push_subscriptions').select('endpoint').execute();
      expect(left.map((s) => s.endpoint)).toEqual([`${push.url}/send/new`]);
      expect(push.received.map((r) => r.path).sort()).toEqual(['/send/new', '/send/old']);
    },
  );

  it.each([
    ['errors then recovers', (n: number) => (n < 2 ? 503 : 201), 3],
    ['keeps erroring', () => 500, 3],
    ['keeps hanging', () => 'hang' as const, 3],
    ['refuses the message', () => 400, 1],
  ])('retries a push service that %s a bounded number of times', async (_name, answer, attempts) => {
    const { h, donor, asker } = await setUp({
      captureLogs: true,
      pushTimeoutMs: 200,
      pushQueue: { retryDelaysMs: [30, 60] },
    });
    const push = await service(answer);
    await subscribe(h, donor, `${push.url}/send/x`);
    const donation = await publishedDonation(h, donor.token);
    await post(h, '/api/donation-requests', { donation_id: donation, message: '' }, asker.token);
    await until(() => push.received.length >= attempts && h.app.pushQueue.idle, 'the attempts');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(push.received).toHaveLength(attempts);
    expect(await subscriptionCount(h)).toBe(1);
    const pushLogs = h.logs.filter((l) => l.includes('"push: '));
    if (attempts === 3 && answer(2) !== 201) expect(pushLogs.some((l) => l.includes('given up'))).toBe(true);
    if (answer(0) === 'hang') expect(pushLogs.some((l) => l.includes('"reason":"timeout"'))).toBe(true);
    // The endpoint is a capability: only its host reaches the log.
    expect(h.logs.join('\n')).not.toContain('/send/x');
  });

  it('does not make the action wait for a push service that hangs', async () => {
    // The figures: `npm run bench:push -w server`. Here a bound far below the push time limit.
    const { h, donor } = await setUp({ pushTimeoutMs: 3000 });
    const push = await service(() => 'hang');
    await subscribe(h, donor, `${push.url}/send/hangs`);
    const donation = await publishedDonation(h, donor.token);
    const askers = await Promise.all([1, 2, 3].map((i) => signUp(h, { name: `طالب ${i}` })));
    for (const asker of askers) {
      const started = performance.now();
      const res = await post(
        h,
        '/api/donation-requests',
        { donation_id: donation, message: '' },
        asker.token,
      );
      const took = performance.now() - started;
      expect(res.statusCode).toBe(201);
      expect(took).toBeLessThan(1000);
      await until(() => push.received.length >= askers.indexOf(asker) + 1, 'the push to hang');
    }
  });
});

describe('several servers on one database', () => {
  it('push each notification once', async () => {
    const { h, donor, asker } = await setUp();
    const push = await service();
    await subscribe(h, donor, `${push.url}/send/donor`);
    // A second server's queue on the same database, woken by the same events.
    const second = new PushQueue(
      h.db,
      new WebPushSender(webpush.generateVAPIDKeys(), {
        subject: 'mailto:second@zubaro.invalid',
        timeoutMs: 2000,
        policy: { serviceHosts: [], allowHttpLoopback: true, resolve: testResolver },
        connect: loopbackOnly,
      }),
      h.clock,
      h.app.log,
    );
    second.start();
    cleanups.push(() => second.stop());
    const donation = await publishedDonation(h, donor.token);
    const others = await Promise.all([1, 2, 3, 4, 5].map((i) => signUp(h, { name: `طالب ${i}` })));
    await Promise.all(
      [asker, ...others].map((u) =>
        post(h, '/api/donation-requests', { donation_id: donation, message: '' }, u.token),
      ),
    );
    await until(() => push.received.length >= 6 && h.app.pushQueue.idle && second.idle, 'the pushes');
    expect(push.received).toHaveLength(6);
  });
});

describe('one push service that hangs', () => {
  it('does not hold up the pushes to another', async () => {
    const { h, donor, asker } = await setUp({ pushTimeoutMs: 5000 });
    const hanging = await service(() => 'hang');
    const healthy = await service();
    await subscribe(h, donor, `${hanging.url}/send/donor`);
    await subscribe(h, asker, `${healthy.url}/send/asker`);
    const donation = await publishedDonation(h, donor.token);
    const others = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => signUp(h, { name: `طالب ${i}` })));
    for (const other of others)
      await post(h, '/api/donation-requests', { donation_id: donation, message: '' }, other.token);
    const res = await post(h, '/api/donation-requests', { donation_id: donation, message: '' }, asker.token);
    await until(() => hanging.received.length === 4, 'the hanging service to fill up');
    const started = Date.now();
    await post(h, `/api/donation-requests/${(body(res).data as { id: number }).id}/accept`, {}, donor.token);
    await until(() => healthy.received.length === 1, 'the push to the healthy service', 2000);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(hanging.received).toHaveLength(4);
  });
});

describe('the server’s push keys', () => {
  it('are generated once into the data folder, readable by the server only, and kept', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zubaro-vapid-'));
    cleanups.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const config = loadConfig({ DATA_DIR: dataDir }, dataDir);
    const first = loadOrCreateVapidKeys(config.push, dataDir);
    const file = path.join(dataDir, 'vapid.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateVapidKeys(config.push, dataDir)).toEqual(first);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);

    const other = webpush.generateVAPIDKeys();
    const given = loadConfig(
      { DATA_DIR: dataDir, VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: other.privateKey },
      dataDir,
    );
    expect(loadOrCreateVapidKeys(given.push, dataDir)).toEqual(other);

    fs.writeFileSync(file, '{"publicKey":"x"}');
    expect(() => loadOrCreateVapidKeys(config.push, dataDir)).toThrow(/remove it/);
  });

  it.each([
    [{ VAPID_PUBLIC_KEY: 'abc' }, /set both or neither/],
    [{ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: 'def' }, /P-256 key pair/],
    [{ VAPID_SUBJECT: 'admin' }, /mailto: or https:/],
    [{ PUSH_TIMEOUT_SECONDS: '0' }, /PUSH_TIMEOUT_SECONDS/],
    [{ PUSH_ALLOW_HTTP_LOOPBACK: 'maybe' }, /PUSH_ALLOW_HTTP_LOOPBACK/],
  ])('refuses the settings %j', (env, message) => {
    let error: unknown;
    try {
      loadConfig(env, os.tmpdir());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
  });
});

describe('a device whose session is over', () => {
  const endByLogout = async (h: Harness, user: TestUser) => {
    expect((await post(h, '/api/logout', {}, user.token)).statusCode).toBe(200);
  };
  const endByDisuse = async (h: Harness, user: TestUser) => {
    // Unused for longer than the idle time, not yet pruned: its token no longer signs in.
    const [first] = await h.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    await h.db.updateTable('sessions').set({ last_used_at: 0 }).where('id', '=', first!.id).execute();
  };

  it.each([
    ['signed out', endByLogout],
    ['unused past the idle time', endByDisuse],
  ])('gets no pushes once %s, while the account’s other devices still do', async (_name, end) => {
    const { h, donor, asker } = await setUp();
    const push = await service();
    await subscribe(h, donor, `${push.url}/send/old-phone`);
    const other = await h.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { phone: donor.phone, password: donor.password },
    });
    const secondPhone = { ...donor, token: (body(other) as { token: string }).token };
    await subscribe(h, secondPhone, `${push.url}/send/new-phone`);
    await end(h, donor);
    const donation = await publishedDonation(h, secondPhone.token);
    await post(h, '/api/donation-requests', { donation_id: donation, message: '' }, asker.token);
    await until(() => push.received.length === 1, 'the push');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(push.received.map((r) => r.path)).toEqual(['/send/new-phone']);
  });

  it('is not tried again after its session ended between two attempts', async () => {
    const { h, donor, asker } = await setUp({ pushQueue: { retryDelaysMs: [300] } });
    const push = await service((n) => (n === 0 ? 503 : 201));
    await subscribe(h, donor, `${push.url}/send/phone`);
    const donation = await publishedDonation(h, donor.token);
    await post(h, '/api/donation-requests', { donation_id: donation, message: '' }, asker.token);
    await until(() => push.received.length === 1, 'the first attempt');
    await post(h, '/api/logout', {}, donor.token);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(push.received).toHaveLength(1);
  });
});
