import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import type { Db } from '../db/database';
import {
  createTestDatabase,
  startHttpGateway,
  TestClock,
  type GatewayAnswer,
  type GatewayRequest,
  type TestDatabase,
} from '../testHarness';
import { createSmsSender, SmsDeliveryError, smsText } from './sms';
import { SmsLog } from './smsLog';

// The texts cross the gateway's format whole, whatever they hold: quotes, ampersands, markup, line breaks.
const HOSTILE = `${smsText('verify', '123456')} "x" & <b>y</b> 'z' %20 +1\n}`;
const message = (text = HOSTILE) => ({ to: '0912345678', purpose: 'verify' as const, code: '123456', text });

let testDb: TestDatabase;
let db: Db;
const clock = new TestClock();
const gateways: { close(): Promise<void> }[] = [];

beforeEach(async () => {
  testDb = await createTestDatabase();
  db = testDb.db;
});
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((g) => g.close()));
  await testDb.drop();
});

async function gateway(
  answer: (n: number, request: GatewayRequest) => GatewayAnswer = () => ({ status: 200 }),
) {
  const g = await startHttpGateway(answer);
  gateways.push(g);
  return g;
}

function senderFor(env: Record<string, string>) {
  const config = loadConfig({ SMS_RETRY_SECONDS: '0.01,0.02', ...env }, '/x');
  return createSmsSender(config.sms, {
    isProduction: false,
    outboxFile: '/nonexistent/outbox',
    clock,
    homeCountry: config.homeCountry,
    log: new SmsLog(db, clock),
  });
}

const logRows = () => db.selectFrom('sms_messages').selectAll().orderBy('id').execute();

describe('HTTP gateway templates', () => {
  it.each([
    [
      'JSON',
      { SMS_HTTP_BODY: '{"recipient": "{to}", "message": {"body": "{text}"}}' },
      (r: GatewayRequest) => {
        const sent = JSON.parse(r.body) as { recipient: string; message: { body: string } };
        return [r.headers['content-type'], sent.recipient, sent.message.body];
      },
      'application/json',
    ],
    [
      'a form',
      {
        SMS_HTTP_CONTENT_TYPE: 'application/x-www-form-urlencoded',
        SMS_HTTP_BODY: 'To={to}&Body={text}&From=Zubaro',
      },
      (r: GatewayRequest) => {
        const sent = new URLSearchParams(r.body);
        return [r.headers['content-type'], sent.get('To'), sent.get('Body')];
      },
      'application/x-www-form-urlencoded',
    ],
    [
      'XML',
      {
        SMS_HTTP_CONTENT_TYPE: 'application/xml',
        SMS_HTTP_BODY: '<sms><to>{to}</to><text>{text}</text></sms>',
      },
      (r: GatewayRequest) => {
        const field = (name: string) =>
          (new RegExp(`<${name}>([^<]*)</${name}>`).exec(r.body)?.[1] ?? '').replace(
            /&#([0-9]+);/g,
            (_m, c: string) => String.fromCharCode(Number(c)),
          );
        return [r.headers['content-type'], field('to'), field('text')];
      },
      'application/xml',
    ],
    [
      'a GET query',
      { SMS_HTTP_METHOD: 'GET', SMS_HTTP_URL: '/send?dest={to_digits}&msg={text}&user=zubaro' },
      (r: GatewayRequest) => {
        const query = new URL(r.url, 'http://gateway').searchParams;
        return [r.method, `+${query.get('dest')}`, query.get('msg'), query.get('user')];
      },
      'GET',
    ],
  ])('sends the number in international form and the text whole in %s', async (_name, env, read, first) => {
    const g = await gateway();
    const path = (env as Record<string, string>).SMS_HTTP_URL;
    const url = path ? g.url + path : `${g.url}/send`;
    const sms = senderFor({
      SMS_SENDER: 'http',
      SMS_HTTP_HEADERS: '{"X-Api-Key": "key-123"}',
      ...env,
      SMS_HTTP_URL: url,
    });
    await sms.send(message());
    expect(g.received).toHaveLength(1);
    const got = read(g.received[0]);
    expect(got.slice(0, 3)).toEqual([first, '+218912345678', HOSTILE]);
    if (got.length > 3) expect(got[3]).toBe('zubaro');
    expect(g.received[0].headers['x-api-key']).toBe('key-123');
  });

  // Which answers are tried again on the same gateway: the ones that may pass.
  it.each([
    ['503', 3, { status: 503 }],
    ['429', 3, { status: 429 }],
    ['400', 1, { status: 400 }],
    ['401', 1, { status: 401 }],
    ['a redirect elsewhere', 1, { status: 302, headers: { location: 'http://127.0.0.2/' } }],
    ['200 without the sign of success', 1, { status: 200, body: '{"status": "error"}' }],
  ] as const)('after %s makes %i attempt(s), then fails', async (_name, attempts, answer) => {
    const g = await gateway(() => answer);
    const sms = senderFor({
      SMS_SENDER: 'http',
      SMS_HTTP_URL: `${g.url}/send`,
      SMS_HTTP_BODY: '{"to": "{to}", "text": "{text}"}',
      SMS_HTTP_SUCCESS_BODY: 'json:status=ok',
    });
    await expect(sms.send(message())).rejects.toBeInstanceOf(SmsDeliveryError);
    expect(g.received).toHaveLength(attempts);
    const [row] = await logRows();
    expect(row).toMatchObject({ status: 'failed', attempts, transport: 'http', gateway: 'primary' });
  });

  it('retries a gateway that fails for a moment, and keeps its id for the message', async () => {
    const g = await gateway((n) =>
      n < 2 ? { status: 502 } : { status: 200, body: '{"status": "ok", "messages": [{"id": "gw-77"}]}' },
    );
    const sms = senderFor({
      SMS_SENDER: 'http',
      SMS_HTTP_URL: `${g.url}/send`,
      SMS_HTTP_BODY: '{"to": "{to}", "text": "{text}"}',
      SMS_HTTP_SUCCESS_BODY: 'json:status=ok',
      SMS_HTTP_MESSAGE_ID: 'json:messages.0.id',
    });
    await sms.send(message());
    expect(g.received).toHaveLength(3);
    const rows = await logRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      purpose: 'verify',
      phone_tail: '678',
      status: 'sent',
      attempts: 3,
      provider_message_id: 'gw-77',
      error: 'gateway answered 502',
    });
    // Neither the text, nor the code, nor the whole number is kept.
    expect(JSON.stringify(rows)).not.toMatch(/123456|912345678|رمز/);
  });

  it('gives the message to the second gateway when the first refuses it or stops answering', async () => {
    const first = await gateway(() => 'hang');
    const second = await gateway(() => ({ status: 200, body: 'OK id=sec-9' }));
    const sms = senderFor({
      SMS_SENDER: 'http',
      SMS_HTTP_URL: `${first.url}/send`,
      SMS_HTTP_BODY: '{"to": "{to}", "text": "{text}"}',
      SMS_TIMEOUT_SECONDS: '0.2',
      SMS_FALLBACK_SENDER: 'http',
      SMS_FALLBACK_HTTP_URL: `${second.url}/sms?to={to}`,
      SMS_FALLBACK_HTTP_CONTENT_TYPE: 'application/x-www-form-urlencoded',
      SMS_FALLBACK_HTTP_BODY: 'text={text}',
      SMS_FALLBACK_HTTP_SUCCESS_BODY: 'regex:^OK',
      SMS_FALLBACK_HTTP_MESSAGE_ID: 'regex:id=([\\w-]+)',
    });
    await sms.send(message());
    expect(first.received).toHaveLength(3);
    expect(second.received).toHaveLength(1);
    expect(new URL(second.received[0].url, 'http://x').searchParams.get('to')).toBe('+218912345678');
    const [row] = await logRows();
    expect(row).toMatchObject({
      status: 'sent',
      gateway: 'fallback',
      attempts: 4,
      provider_message_id: 'sec-9',
      error: 'gateway timed out',
    });
  });

  it('keeps the older webhook working, now with the international number', async () => {
    const g = await gateway();
    const sms = senderFor({ SMS_WEBHOOK_URL: `${g.url}/relay`, SMS_WEBHOOK_TOKEN: 'tok-1' });
    await sms.send(message('hi'));
    expect(JSON.parse(g.received[0].body)).toEqual({ to: '+218912345678', text: 'hi' });
    expect(g.received[0].headers.authorization).toBe('Bearer tok-1');
  });
});
