// Where the server may deliver pushes. A browser's endpoint is input from anyone with an account, and the
// server opens a connection to it: every form of an address that reaches inside the network must be refused
// when it is subscribed, and again at delivery when it was stored before the rules (or its name moved).
// No query leaves this machine: names resolve through the tests' resolver, and no test connects elsewhere.
import { createECDH, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { ConfigError, loadConfig } from '../config';
import {
  auth,
  body,
  createHarness,
  post,
  PUBLIC_TEST_ADDRESS,
  publishedDonation,
  signUp,
  testResolver,
  type Harness,
} from '../testHarness';
import { DEFAULT_PUSH_SERVICE_HOSTS, dnsResolver, type ResolvedAddress, type Resolve } from './pushEndpoints';
import { WebPushSender, type Connect } from './webPush';

const browserKey = createECDH('prime256v1');
browserKey.generateKeys();
const keys = {
  p256dh: browserKey.getPublicKey().toString('base64url'),
  auth: randomBytes(16).toString('base64url'),
};

const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

/** Names under example.com that a hostile DNS points inside the network (the seam answers for them). */
const hostileNames: Record<string, ResolvedAddress[]> = {
  'loopback.example.com': [v4('127.0.0.1')],
  'loopback6.example.com': [v6('::1')],
  'metadata.example.com': [v4('169.254.169.254')],
  'private.example.com': [v4('10.0.0.1')],
  'cgnat.example.com': [v4('100.64.0.1')],
  'bench.example.com': [v4('198.18.0.1')],
  'mapped.example.com': [v6('::ffff:7f00:1')],
  'nat64.example.com': [v6('64:ff9b::a9fe:a9fe')],
  'ula.example.com': [v6('fd00::1')],
  'linklocal6.example.com': [v6('fe80::1')],
  // One bad address among good ones: which one a client picks is not ours to count on.
  'mixed.example.com': [v4(PUBLIC_TEST_ADDRESS), v4('127.0.0.1')],
  'mixed6.example.com': [v4(PUBLIC_TEST_ADDRESS), v6('fc00::5')],
};

/** The machine's own name points at itself, as its hosts file says. */
const machine: Record<string, ResolvedAddress[]> = { [os.hostname().toLowerCase()]: [v4('127.0.0.1')] };

const resolver: Resolve = async (hostname) =>
  hostileNames[hostname] ?? machine[hostname] ?? testResolver(hostname);

/** Refused in every setting: with the allow-list, and with any public host allowed ("*"). */
const unsafe: [string, string][] = [
  ['localhost with a final dot', 'https://localhost./x'],
  ['localhost', 'https://localhost/x'],
  ['a name under localhost', 'https://push.localhost/x'],
  ['the machine’s own host name', `https://${os.hostname()}/x`],
  ['a name without a domain', 'https://metadata/computeMetadata/v1/'],
  ['an internal name', 'https://metadata.google.internal/x'],
  ['a .local name', 'https://printer.local/x'],
  ['IPv4-compatible loopback', 'https://[::7f00:1]/x'],
  ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/x'],
  ['IPv4-mapped private', 'https://[::ffff:10.0.0.1]/x'],
  ['NAT64 of the metadata address', 'https://[64:ff9b::169.254.169.254]/x'],
  ['local-use NAT64', 'https://[64:ff9b:1::a9fe:a9fe]/x'],
  ['6to4 of the metadata address', 'https://[2002:a9fe:a9fe::1]/x'],
  ['Teredo', 'https://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/x'],
  ['IPv6 unspecified', 'https://[::]/x'],
  ['IPv6 unique local', 'https://[fd12:3456::1]/x'],
  ['IPv6 link-local', 'https://[fe80::1]/x'],
  ['IPv6 site-local', 'https://[fec0::1]/x'],
  ['IPv6 multicast', 'https://[ff02::1]/x'],
  ['IPv6 documentation', 'https://[2001:db8::1]/x'],
  ['IPv6 benchmarking', 'https://[2001:2::1]/x'],
  ['IPv6 discard', 'https://[100::1]/x'],
  ['benchmarking 198.18/15', 'https://198.19.255.1/x'],
  ['IPv4 multicast', 'https://224.0.0.251/x'],
  ['broadcast', 'https://255.255.255.255/x'],
  ['reserved 240/4', 'https://240.0.0.1/x'],
  ['this network 0/8', 'https://0.0.0.0/x'],
  ['0 as a number', 'https://0/x'],
  ['another loopback', 'https://127.0.0.2/x'],
  ['private 10/8', 'https://10.1.2.3/x'],
  ['private 172.16/12', 'https://172.31.0.1/x'],
  ['private 192.168/16', 'https://192.168.1.1/x'],
  ['link-local (cloud metadata)', 'https://169.254.169.254/latest/meta-data/'],
  ['shared address space 100.64/10', 'https://100.127.0.1/x'],
  ['IETF protocol assignments', 'https://192.0.0.170/x'],
  ['documentation 192.0.2/24', 'https://192.0.2.1/x'],
  ['documentation 198.51.100/24', 'https://198.51.100.7/x'],
  ['documentation 203.0.113/24', 'https://203.0.113.9/x'],
  ['the 6to4 relay anycast', 'https://192.88.99.1/x'],
  ['another port', 'https://push.example.com:8443/x'],
  ['port 80 over https', 'https://push.example.com:80/x'],
  ['a service’s host on another port', 'https://fcm.googleapis.com:444/fcm/send/x'],
  ['http', 'http://push.example.com/x'],
  ['http to this machine by name', 'http://localhost:8080/x'],
  ['another scheme', 'ftp://push.example.com/x'],
  ['credentials', 'https://user:secret@push.example.com/x'],
  ...Object.keys(hostileNames).map((name): [string, string] => [
    `a name that resolves to ${hostileNames[name].map((a) => a.address).join(' and ')}`,
    `https://${name}/send/x`,
  ]),
];

/** This machine, which only the tests' setting allows. */
const loopbackLiterals = [
  'https://127.0.0.1/x',
  'https://[::1]/x',
  'http://127.0.0.1:9/x',
  'http://[::1]:9/x',
];

/** Refused by the allow-list (the default one, as the tests extend it with example.com). */
const offTheList: [string, string][] = [
  ['a public address', `https://${PUBLIC_TEST_ADDRESS}/x`],
  ['a host that only starts like a service', 'https://fcm.googleapis.com.attacker.example.net/x'],
  ['a host that only ends like a service', 'https://evilfcm.googleapis.com/x'],
  ['another host of the same company', 'https://storage.googleapis.com/x'],
];

/** Real browsers' endpoints: accepted with the default list. */
const browsers = [
  'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b',
  'https://fcm.googleapis.com/wp/dGVzdA',
  'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk',
  'https://web.push.apple.com/QGvBzEV3',
  'https://wns2-by3p.notify.windows.com/w/?token=BQYAAAB',
  'https://FCM.GoogleAPIs.com./fcm/send/upper-case-and-a-final-dot',
];

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Names of the public push services resolve to a public address; the hostile ones as above. */
const everyName: Resolve = async (hostname) =>
  hostileNames[hostname] ?? machine[hostname] ?? [v4(PUBLIC_TEST_ADDRESS)];

async function harness(options: Parameters<typeof createHarness>[0] = {}) {
  const h = await createHarness({ pushResolve: everyName, ...options });
  cleanups.push(() => h.close());
  return h;
}

async function subscribe(h: Harness, token: string, endpoint: string, withKeys = keys) {
  return h.app.inject({
    method: 'POST',
    url: '/api/push/subscriptions',
    headers: auth(token),
    payload: { endpoint, keys: withKeys, expirationTime: null },
  });
}

const stored = (h: Harness) => h.db.selectFrom('push_subscriptions').select(['id', 'endpoint']).execute();

describe('subscribing', () => {
  it.each([
    ['the tests’ settings (loopback allowed, the default list)', {}],
    ['any public host', { PUSH_SERVICE_HOSTS: '*' }],
    ['production’s settings', { PUSH_ALLOW_HTTP_LOOPBACK: 'false' }],
  ])('refuses every unsafe endpoint, on the endpoint, in Arabic, with %s', async (_name, env) => {
    const h = await harness({ env });
    const answers: string[] = [];
    let user = await signUp(h);
    for (const [i, [name, endpoint]] of unsafe.entries()) {
      // One account may subscribe only so often.
      if (i % 25 === 24) user = await signUp(h);
      const res = await subscribe(h, user.token, endpoint);
      const errors = (body(res) as { errors?: Record<string, string[]> }).errors;
      if (res.statusCode !== 422 || Object.keys(errors ?? {}).join() !== 'endpoint')
        answers.push(`${name} (${endpoint}): ${res.statusCode} ${res.body}`);
    }
    expect(answers).toEqual([]);
    expect(await stored(h)).toEqual([]);
    const res = await subscribe(h, user.token, 'https://localhost./x');
    expect((body(res) as { errors: Record<string, string[]> }).errors.endpoint[0]).toMatch(
      /^عنوان الاشتراك ليس لخدمة إشعارات معروفة/,
    );
  });

  it('accepts the browsers’ push services by their hosts, and nothing off that list', async () => {
    const h = await harness();
    const user = await signUp(h);
    for (const endpoint of browsers) expect((await subscribe(h, user.token, endpoint)).statusCode).toBe(201);
    for (const [name, endpoint] of offTheList)
      expect((await subscribe(h, user.token, endpoint)).statusCode, name).toBe(422);
    expect(await stored(h)).toHaveLength(browsers.length);
  });

  it('keeps to the hosts the setting lists, or any public host with "*"', async () => {
    const listed = await harness({ env: { PUSH_SERVICE_HOSTS: 'push.example.org' } });
    const user = await signUp(listed);
    expect((await subscribe(listed, user.token, 'https://eu.push.example.org/x')).statusCode).toBe(201);
    expect((await subscribe(listed, user.token, browsers[0])).statusCode).toBe(422);

    const any = await harness({ env: { PUSH_SERVICE_HOSTS: '*' } });
    const someone = await signUp(any);
    for (const endpoint of [
      'https://push.example.net/x',
      `https://${PUBLIC_TEST_ADDRESS}/x`,
      'https://[2606:4700:4700::1111]/x',
      // An IPv6-only network reaches a public IPv4 service through NAT64.
      'https://[64:ff9b::5db8:d70e]/x',
    ])
      expect((await subscribe(any, someone.token, endpoint)).statusCode, endpoint).toBe(201);
  });

  it('allows the tests’ push service on 127.0.0.1 only by the setting, and never by a name', async () => {
    const tests = await harness();
    const user = await signUp(tests);
    expect((await subscribe(tests, user.token, 'http://127.0.0.1:9/send/x')).statusCode).toBe(201);
    expect((await subscribe(tests, user.token, 'http://[::1]:9/send/x')).statusCode).toBe(201);
    expect((await subscribe(tests, user.token, 'http://localhost:9/send/x')).statusCode).toBe(422);

    const production = await harness({ env: { PUSH_ALLOW_HTTP_LOOPBACK: 'false' } });
    const someone = await signUp(production);
    for (const endpoint of loopbackLiterals)
      expect((await subscribe(production, someone.token, endpoint)).statusCode, endpoint).toBe(422);
    // Nothing in the request can turn it on: not the Host it was sent to, not the address it came from.
    const res = await production.app.inject({
      method: 'POST',
      url: '/api/push/subscriptions',
      remoteAddress: '127.0.0.1',
      headers: { ...auth(someone.token), host: 'localhost', 'x-forwarded-for': '127.0.0.1' },
      payload: { endpoint: 'http://127.0.0.1:9/send/x', keys },
    });
    expect(res.statusCode).toBe(422);
    expect(await stored(production)).toEqual([]);
  });

  it('answers a name that does not exist with 422, and a lookup that fails now with 503', async () => {
    const failing: Resolve = async (hostname) => {
      if (hostname === 'down.example.com')
        throw Object.assign(new Error('queryA ETIMEOUT down.example.com'), { code: 'ETIMEOUT' });
      return testResolver(hostname);
    };
    const h = await harness({ pushResolve: failing, env: { PUSH_SERVICE_HOSTS: '*' } });
    const user = await signUp(h);
    const missing = await subscribe(h, user.token, 'https://push.nowhere.test.org/x');
    expect(missing.statusCode).toBe(422);
    expect(body(missing)).toMatchObject({
      errors: { endpoint: ['تعذر العثور على خدمة الإشعارات في عنوان الاشتراك'] },
    });
    const down = await subscribe(h, user.token, 'https://down.example.com/x');
    expect(down.statusCode).toBe(503);
    expect(down.headers['retry-after']).toBe('30');
    expect(body(down)).toEqual({ message: 'تعذر التحقق من عنوان الاشتراك الآن، يرجى المحاولة بعد قليل' });
    expect(await stored(h)).toEqual([]);
  });

  it('bounds how often one account subscribes (each costs a lookup)', async () => {
    const h = await harness();
    const user = await signUp(h);
    for (let i = 0; i < 30; i += 1)
      expect((await subscribe(h, user.token, `https://push.example.com/d/${i % 3}`)).statusCode).toBeLessThan(
        300,
      );
    const refused = await subscribe(h, user.token, 'https://push.example.com/d/0');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    h.clock.advance(60 * 60_000);
    expect((await subscribe(h, user.token, 'https://push.example.com/d/0')).statusCode).toBe(200);
  });
});

/** A sender whose connections are recorded; it connects nowhere (every test here expects no connection). */
function senderFor(resolve: Resolve, env: Record<string, string> = {}) {
  const config = loadConfig({ PUSH_SERVICE_HOSTS: 'example.com', ...env }, os.tmpdir());
  const connects: string[] = [];
  const connect: Connect = (target) => {
    connects.push(`${target.address}:${target.port}`);
    throw new Error('no connection expected');
  };
  const sender = new WebPushSender(webpush.generateVAPIDKeys(), {
    subject: 'mailto:test@zubaro.invalid',
    timeoutMs: 2000,
    policy: { serviceHosts: config.push.serviceHosts, allowHttpLoopback: false, resolve },
    connect,
  });
  return { sender, connects };
}

describe('delivering to a subscription stored before the rules', () => {
  it.each([
    ['the list (example.com)', {}],
    ['any public host', { PUSH_SERVICE_HOSTS: '*' }],
  ])('connects to none of the unsafe endpoints, with %s', async (_name, env) => {
    const { sender, connects } = senderFor(resolver, env);
    const outcomes: Record<string, string> = {};
    for (const [name, endpoint] of [...unsafe, ...loopbackLiterals.map((e) => [e, e])]) {
      outcomes[name] = (await sender.send({ id: 1, endpoint, ...keys }, '{}')).outcome;
    }
    expect(connects).toEqual([]);
    // A name that points inside keeps its subscription (DNS may be wrong for a while) and loses the message;
    // every other form breaks a rule for good and is dropped.
    for (const [name, outcome] of Object.entries(outcomes)) {
      if (name.startsWith('a name that resolves to')) expect(outcome, name).toBe('failed');
      // The machine's name is refused by its form when it has no domain, else by where it points.
      else if (name === 'the machine’s own host name') expect(['gone', 'failed'], name).toContain(outcome);
      else expect(outcome, name).toBe('gone');
    }
  });

  it('drops them from the database without a single connection to this machine', async () => {
    const connections: string[] = [];
    const listener = net.createServer((socket) => {
      connections.push(socket.remoteAddress ?? '');
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => listener.close(() => resolve())));
    const port = (listener.address() as AddressInfo).port;
    const h = await harness({ env: { PUSH_ALLOW_HTTP_LOOPBACK: 'false' }, captureLogs: true });
    const donor = await signUp(h);
    const asker = await signUp(h);
    // What older builds let in: forms of this machine on the listener's port.
    const endpoints = [
      `https://${os.hostname()}:${port}/x`,
      `https://127.0.0.1:${port}/x`,
      `https://2130706433:${port}/x`,
      `https://0x7f.0.0.1:${port}/x`,
      `https://[::ffff:7f00:1]:${port}/x`,
      `http://127.0.0.1:${port}/x`,
    ];
    const now = h.clock.now();
    await h.db
      .insertInto('push_subscriptions')
      .values(
        endpoints.map((endpoint) => ({
          user_id: donor.id,
          session_id: null,
          endpoint,
          ...keys,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
    const donation = await publishedDonation(h, donor.token);
    await post(h, '/api/donation-requests', { donation_id: donation, message: '' }, asker.token);
    const deadline = Date.now() + 5000;
    while ((await stored(h)).length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(connections).toEqual([]);
    expect(await stored(h)).toEqual([]);
    // The endpoint is a capability: no log line holds it.
    expect(h.logs.join('\n')).not.toContain(`:${port}/x`);
  });
});

describe('the address connected to', () => {
  it('is the one that was checked: a name that answers public, then loopback, never reaches loopback', async () => {
    const answers = [[v4(PUBLIC_TEST_ADDRESS)], [v4('127.0.0.1')]];
    let lookups = 0;
    const rebinding: Resolve = async () => answers[Math.min(lookups++, answers.length - 1)];
    // The push service on this machine stands in for the public host: the seam hands the connection to it.
    const requests: http.IncomingHttpHeaders[] = [];
    const service = http.createServer((req, res) => {
      requests.push(req.headers);
      req.resume();
      req.on('end', () => res.writeHead(201).end());
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => service.close(() => resolve())));
    const connects: { address: string; port: number; hostname: string; tls: boolean }[] = [];
    const sender = new WebPushSender(webpush.generateVAPIDKeys(), {
      subject: 'mailto:test@zubaro.invalid',
      timeoutMs: 2000,
      policy: { serviceHosts: ['example.com'], allowHttpLoopback: false, resolve: rebinding },
      connect: ({ address, port, hostname, tls }) => {
        connects.push({ address, port, hostname, tls });
        return net.connect({ host: '127.0.0.1', port: (service.address() as AddressInfo).port });
      },
    });
    const subscription = { id: 1, endpoint: 'https://push.example.com/send/abc', ...keys };

    expect(await sender.send(subscription, '{}')).toEqual({ outcome: 'sent', status: 201 });
    expect(lookups).toBe(1);
    expect(connects).toEqual([
      { address: PUBLIC_TEST_ADDRESS, port: 443, hostname: 'push.example.com', tls: true },
    ]);
    expect(requests[0].host).toBe('push.example.com');

    // The name now points at loopback: refused at this delivery's own lookup, before any connection.
    expect(await sender.send(subscription, '{}')).toMatchObject({ outcome: 'failed' });
    expect(lookups).toBe(2);
    expect(connects).toHaveLength(1);
    expect(requests).toHaveLength(1);
  });

  it('never follows a redirect', async () => {
    const requests: string[] = [];
    const service = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      req.resume();
      req.on('end', () => res.writeHead(307, { location: 'http://169.254.169.254/latest/meta-data/' }).end());
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => service.close(() => resolve())));
    const sender = new WebPushSender(webpush.generateVAPIDKeys(), {
      subject: 'mailto:test@zubaro.invalid',
      timeoutMs: 2000,
      policy: { serviceHosts: [], allowHttpLoopback: true, resolve: testResolver },
    });
    const endpoint = `http://127.0.0.1:${(service.address() as AddressInfo).port}/send/r`;
    expect(await sender.send({ id: 1, endpoint, ...keys }, '{}')).toEqual({ outcome: 'failed', status: 307 });
    expect(requests).toEqual(['/send/r']);
  });
});

/**
 * A name server on 127.0.0.1 (UDP, the answers of RFC 1035): records by name and type, NXDOMAIN for names
 * it does not know, and no answer at all for "slow." names.
 */
async function nameServer(records: Record<string, { A?: string[]; AAAA?: string[] }>) {
  const socket = dgram.createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (query, from) => {
    const labels: string[] = [];
    let at = 12;
    while (query[at] !== 0) {
      labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
      at += query[at] + 1;
    }
    const question = query.subarray(12, at + 5);
    const type = query.readUInt16BE(at + 1) === 28 ? 'AAAA' : 'A';
    const name = labels.join('.').toLowerCase();
    asked.push(`${type} ${name}`);
    if (name.startsWith('slow.')) return;
    const known = records[name];
    const answers = (known?.[type] ?? []).map((address) => {
      // IPv6 written in full, eight groups, in these tests.
      const data = Buffer.from(
        type === 'A'
          ? address.split('.').map(Number)
          : address.split(':').flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]),
      );
      const head = Buffer.alloc(12);
      head.writeUInt16BE(0xc00c, 0);
      head.writeUInt16BE(type === 'A' ? 1 : 28, 2);
      head.writeUInt16BE(1, 4);
      head.writeUInt32BE(60, 6);
      head.writeUInt16BE(data.length, 10);
      return Buffer.concat([head, data]);
    });
    const header = Buffer.alloc(12);
    query.copy(header, 0, 0, 2);
    header.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(answers.length, 6);
    socket.send(Buffer.concat([header, question, ...answers]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => socket.close(() => resolve())));
  return { server: `127.0.0.1:${socket.address().port}`, asked };
}

describe('the production resolver', () => {
  it('asks for A and AAAA records, and tells a name that does not exist from a lookup that fails', async () => {
    const dns = await nameServer({
      'push.example.org': { A: [PUBLIC_TEST_ADDRESS], AAAA: ['2606:2800:220:1:248:1893:25c8:1946'] },
      'v6.example.org': { AAAA: ['2606:2800:220:1:248:1893:25c8:1946'] },
      'inside.example.org': { A: [PUBLIC_TEST_ADDRESS, '127.0.0.1'] },
    });
    const resolve = dnsResolver(200, [dns.server]);
    expect(await resolve('push.example.org')).toEqual([
      v4(PUBLIC_TEST_ADDRESS),
      v6('2606:2800:220:1:248:1893:25c8:1946'),
    ]);
    expect(await resolve('v6.example.org')).toEqual([v6('2606:2800:220:1:248:1893:25c8:1946')]);
    await expect(resolve('missing.example.org')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    await expect(resolve('slow.example.org')).rejects.toMatchObject({ code: 'ETIMEOUT' });

    // Through the route, as a server people use would look the names up.
    const h = await harness({ pushResolve: resolve, env: { PUSH_SERVICE_HOSTS: 'example.org' } });
    const user = await signUp(h);
    const answers = await Promise.all(
      ['push', 'v6', 'inside', 'missing', 'slow'].map(
        async (name) => (await subscribe(h, user.token, `https://${name}.example.org/x`)).statusCode,
      ),
    );
    expect(answers).toEqual([201, 201, 422, 422, 503]);
    expect(dns.asked).toContain('AAAA inside.example.org');
  });
});

describe('the push settings', () => {
  it('list the browsers’ push services by default, and read a list or "*"', () => {
    expect(loadConfig({}, os.tmpdir()).push.serviceHosts).toEqual(DEFAULT_PUSH_SERVICE_HOSTS);
    expect(
      loadConfig({ PUSH_SERVICE_HOSTS: ' Push.Example.org., b.example.net ' }, os.tmpdir()).push.serviceHosts,
    ).toEqual(['push.example.org', 'b.example.net']);
    expect(loadConfig({ PUSH_SERVICE_HOSTS: '*' }, os.tmpdir()).push.serviceHosts).toBe('*');
  });

  it.each([
    [{ PUSH_SERVICE_HOSTS: 'https://push.example.org' }, /PUSH_SERVICE_HOSTS/],
    [{ PUSH_SERVICE_HOSTS: '10.0.0.1' }, /PUSH_SERVICE_HOSTS/],
    [{ PUSH_SERVICE_HOSTS: 'localhost' }, /PUSH_SERVICE_HOSTS/],
    [{ PUSH_SERVICE_HOSTS: 'example.org, *' }, /PUSH_SERVICE_HOSTS/],
    [{ NODE_ENV: 'production', PUSH_ALLOW_HTTP_LOOPBACK: 'true' }, /production server refuses it/],
  ])('refuse %j', (env, message) => {
    expect(() => loadConfig(env, os.tmpdir())).toThrow(ConfigError);
    expect(() => loadConfig(env, os.tmpdir())).toThrow(message);
  });
});
