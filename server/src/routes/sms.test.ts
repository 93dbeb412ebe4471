import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { createSmsSender, type GatewaySmsSender } from '../services/sms';
import { SmsLog } from '../services/smsLog';
import { auth, body, createHarness, post, startHttpGateway, TestClock, type Harness } from '../testHarness';

const SECRET = 'report-secret-0123456789abcdef';

let h: Harness;
let gateway: Awaited<ReturnType<typeof startHttpGateway>>;
let sms: GatewaySmsSender;
let nextId = 0;

beforeEach(async () => {
  nextId = 0;
  // The gateway takes every message and names it gw-<n>.
  gateway = await startHttpGateway(() => ({ status: 200, body: JSON.stringify({ id: `gw-${nextId++}` }) }));
  const env = {
    SMS_SENDER: 'http',
    SMS_HTTP_URL: `${gateway.url}/send`,
    SMS_HTTP_BODY: '{"to": "{to}", "text": "{text}"}',
    SMS_HTTP_MESSAGE_ID: 'json:id',
    SMS_REPORT_SECRET: SECRET,
    SMS_REPORT_ID_FIELD: 'message.id',
  };
  const config = loadConfig(env, '/x');
  const clock = new TestClock();
  sms = createSmsSender(config.sms, { isProduction: false, outboxFile: '/nonexistent', clock });
  h = await createHarness({ captureLogs: true, smsSender: sms, env });
  // The sender logs into the app's database, as main.ts arranges it.
  sms.attach({ log: new SmsLog(h.db, h.clock, [20]) });
});
afterEach(async () => {
  await h.close();
  await gateway.close();
});

/** Registers a number through the API; its code travels through the real gateway. */
async function register(phone: string) {
  const res = await post(h, '/api/register', { name: 'مستخدم تجريبي', phone, password: 'secret-pass' });
  expect(res.statusCode).toBe(201);
  return gateway.received.length - 1;
}

async function admin() {
  const phone = '0912000001';
  await register(phone);
  const sent = JSON.parse(gateway.received.at(-1)!.body) as { to: string; text: string };
  const code = /[0-9]{6}/.exec(sent.text)![0];
  const verified = body(await post(h, '/api/verify-otp', { phone, code }));
  await h.db.updateTable('users').set({ role: 'admin' }).where('phone', '=', phone).execute();
  return verified.token as string;
}

const statuses = () =>
  h.db.selectFrom('sms_messages').select(['provider_message_id', 'status']).orderBy('id').execute();

describe('delivery reports from an HTTP gateway', () => {
  it('marks the message the gateway names delivered or undelivered, by JSON or by form', async () => {
    await register('0913000001');
    await register('0913000002');
    expect(JSON.parse(gateway.received[0].body).to).toBe('+218913000001');
    const json = await h.app.inject({
      method: 'POST',
      url: '/api/sms/reports',
      headers: { 'x-report-secret': SECRET },
      payload: { message: { id: 'gw-0' }, status: 'DELIVERED' },
    });
    expect([json.statusCode, body(json)]).toEqual([200, { status: 'recorded' }]);
    const form = await h.app.inject({
      method: 'POST',
      url: `/api/sms/reports/${SECRET}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'message.id=gw-1&status=rejected',
    });
    expect([form.statusCode, body(form)]).toEqual([200, { status: 'recorded' }]);
    const query = await h.app.inject({ method: 'GET', url: `/api/sms/reports/${SECRET}?status=queued` });
    expect(query.statusCode).toBe(422);
    expect(await statuses()).toEqual([
      { provider_message_id: 'gw-0', status: 'delivered' },
      { provider_message_id: 'gw-1', status: 'undelivered' },
    ]);
    // The secret never reaches a log line, even in the address.
    expect(h.logs.join('\n')).not.toContain(SECRET);
  });

  it.each([
    ['no secret', {}, '/api/sms/reports', 401],
    ['a wrong secret', { 'x-report-secret': 'x'.repeat(SECRET.length) }, '/api/sms/reports', 401],
    ['a wrong secret in the address', {}, '/api/sms/reports/not-it', 401],
  ])('refuses a report with %s', async (_name, headers, url, status) => {
    await register('0913000003');
    const res = await h.app.inject({
      method: 'POST',
      url,
      headers,
      payload: { message: { id: 'gw-0' }, status: 'delivered' },
    });
    expect(res.statusCode).toBe(status);
    expect(await statuses()).toEqual([{ provider_message_id: 'gw-0', status: 'sent' }]);
  });

  it('answers an unknown message and an interim state without changing anything, and refuses a large body', async () => {
    const report = (payload: object) =>
      h.app.inject({
        method: 'POST',
        url: '/api/sms/reports',
        headers: { 'x-report-secret': SECRET },
        payload,
      });
    expect(body(await report({ message: { id: 'nobody' }, status: 'delivered' }))).toEqual({
      status: 'unknown',
    });
    expect(body(await report({ message: { id: 'gw-0' }, status: 'queued' }))).toEqual({ status: 'ignored' });
    expect((await report({ message: { id: 'gw-0' }, status: 'x'.repeat(9000) })).statusCode).toBe(413);
  });
});

describe('the console page of the last day of SMS', () => {
  it('counts each purpose for admins, with numbers cut to their last digits', async () => {
    const token = await admin();
    await register('0913000004');
    await h.app.inject({
      method: 'POST',
      url: '/api/sms/reports',
      headers: { 'x-report-secret': SECRET },
      payload: { message: { id: 'gw-0' }, status: 'delivered' },
    });
    // A message from the day before is outside the page.
    h.clock.advance(3600 * 1000);
    await h.db
      .insertInto('sms_messages')
      .values({
        purpose: 'reset',
        phone_tail: '999',
        transport: 'http',
        gateway: 'primary',
        status: 'failed',
        attempts: 3,
        provider_message_id: null,
        error: 'gateway answered 503',
        created_at: h.clock.now() - 25 * 3600 * 1000,
        updated_at: h.clock.now(),
        reported_at: null,
      })
      .execute();
    const res = await h.app.inject({ method: 'GET', url: '/api/moderation/sms', headers: auth(token) });
    expect(res.statusCode).toBe(200);
    const page = body(res) as {
      purposes: { purpose: string; sent: number; delivered: number; failed: number }[];
      totals: Record<string, number>;
      recent: { phone: string; status: string }[];
    };
    expect(page.purposes.map((p) => [p.purpose, p.sent, p.delivered, p.failed])).toEqual([
      ['verify', 2, 1, 0],
      ['reset', 0, 0, 0],
      ['phone-change', 0, 0, 0],
    ]);
    expect(page.totals).toMatchObject({ total: 2, sent: 2, delivered: 1, failed: 0 });
    expect(page.recent.map((r) => [r.phone, r.status])).toEqual([
      ['004', 'sent'],
      ['001', 'delivered'],
    ]);
  });

  it('is for admins only', async () => {
    const token = await admin();
    await h.db.updateTable('users').set({ role: 'reviewer' }).execute();
    const reviewer = await h.app.inject({ method: 'GET', url: '/api/moderation/sms', headers: auth(token) });
    expect([reviewer.statusCode, body(reviewer).message]).toEqual([403, 'هذا الإجراء متاح للمديرين فقط']);
    expect((await h.app.inject({ method: 'GET', url: '/api/moderation/sms' })).statusCode).toBe(401);
  });
});

describe('a gateway that fails every attempt', () => {
  it('starts no wait: the number asks again at once and its code comes through the gateway', async () => {
    // This test's own gateway: the first three attempts (the registration's message and its retries)
    // fail with 500, everything after goes through.
    const failing = await startHttpGateway((n) =>
      n < 3
        ? { status: 500, body: '{"error":"down"}' }
        : { status: 200, body: JSON.stringify({ id: `ok-${n}` }) },
    );
    const env = {
      SMS_SENDER: 'http',
      SMS_HTTP_URL: `${failing.url}/send`,
      SMS_HTTP_BODY: '{"to": "{to}", "text": "{text}"}',
      SMS_RETRY_SECONDS: '0.05,0.05',
    };
    const sender = createSmsSender(loadConfig(env, '/x').sms, {
      isProduction: false,
      outboxFile: '/nonexistent',
      clock: new TestClock(),
    });
    const app = await createHarness({ smsSender: sender, env });
    try {
      const phone = '0912000077';
      const registered = await post(app, '/api/register', {
        name: 'مستخدم تجريبي',
        phone,
        password: 'secret-pass',
      });
      expect(registered.statusCode).toBe(201);
      await app.app.codeDelivery.drain();
      expect(failing.received).toHaveLength(3);
      // International form at the gateway, every attempt.
      expect(failing.received.map((r) => (JSON.parse(r.body) as { to: string }).to)).toEqual(
        Array(3).fill('+218912000077'),
      );
      // No cooldown left by the failed send: the next request is served at once, and its code confirms.
      const again = await post(app, '/api/send-otp', { phone });
      expect(again.statusCode, again.body).toBe(200);
      await app.app.codeDelivery.drain();
      expect(failing.received).toHaveLength(4);
      const code = /[0-9]{6}/.exec((JSON.parse(failing.received[3].body) as { text: string }).text)![0];
      expect((await post(app, '/api/verify-otp', { phone, code, password: 'secret-pass' })).statusCode).toBe(
        200,
      );
    } finally {
      await app.close();
      await failing.close();
    }
  });
});
