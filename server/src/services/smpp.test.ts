import type { AddressInfo } from 'node:net';
import smpp, { type PDU, type Session } from 'smpp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import type { Db } from '../db/database';
import { createTestDatabase, TestClock, type TestDatabase } from '../testHarness';
import { createSmsSender, SmsDeliveryError, smsText, type GatewaySmsSender } from './sms';
import { SmsLog } from './smsLog';

const ESME_RTHROTTLED = 0x58;
const ESME_RINVPASWD = 0x0e;

interface Submitted {
  destination: string;
  destTon: number;
  source: string;
  sourceTon: number;
  dataCoding: number;
  registeredDelivery: number;
  udh: number[] | null;
  text: string;
  payload: boolean;
}

/** An SMSC on this machine, from the smpp package: checks the bind, takes submits, sends receipts as told. */
async function startSmsc(
  options: {
    password?: string;
    /** The submit_sm_resp status of the n-th submit (from 0). */
    status?: (n: number) => number;
    /** A receipt to send after the n-th accepted submit, given its message id. */
    receipt?: (id: string) => Record<string, unknown> | null;
  } = {},
) {
  const submitted: Submitted[] = [];
  const binds: string[] = [];
  let count = 0;
  const server = smpp.createServer({}, (session: Session) => {
    session.on('error', () => {});
    session.on('bind_transceiver', (pdu: PDU) => {
      binds.push(String(pdu.system_id));
      const ok = pdu.system_id === 'zubaro' && pdu.password === (options.password ?? 'pw-1');
      session.send(pdu.response(ok ? { system_id: 'smsc' } : { command_status: ESME_RINVPASWD }));
    });
    session.on('submit_sm', (pdu: PDU) => {
      const n = count++;
      const status = options.status?.(n) ?? 0;
      const body = (pdu.message_payload ?? pdu.short_message) as { message: string; udh?: Buffer[] };
      submitted.push({
        destination: String(pdu.destination_addr),
        destTon: Number(pdu.dest_addr_ton),
        source: String(pdu.source_addr),
        sourceTon: Number(pdu.source_addr_ton),
        dataCoding: Number(pdu.data_coding),
        registeredDelivery: Number(pdu.registered_delivery),
        udh: body.udh?.[0] ? [...body.udh[0]] : null,
        text: body.message,
        payload: pdu.message_payload !== undefined,
      });
      const id = (0x1f40 + n).toString(16);
      session.send(pdu.response(status === 0 ? { message_id: id } : { command_status: status }));
      const receipt = status === 0 ? options.receipt?.(id) : null;
      if (receipt)
        session.deliver_sm({ esm_class: 0x04, source_addr: String(pdu.destination_addr), ...receipt });
    });
    session.on('enquire_link', (pdu: PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: PDU) => {
      session.send(pdu.response());
      session.close();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    submitted,
    binds,
    drop: () => server.sessions.forEach((session) => session.destroy()),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of server.sessions) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let testDb: TestDatabase;
let db: Db;
const clock = new TestClock();
const cleanups: (() => Promise<void>)[] = [];

beforeEach(async () => {
  testDb = await createTestDatabase();
  db = testDb.db;
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await testDb.drop();
});

async function smscAndSender(
  smscOptions: Parameters<typeof startSmsc>[0] = {},
  env: Record<string, string> = {},
): Promise<{ smsc: Awaited<ReturnType<typeof startSmsc>>; sms: GatewaySmsSender }> {
  const smsc = await startSmsc(smscOptions);
  cleanups.push(smsc.close);
  const config = loadConfig(
    {
      SMS_SENDER: 'smpp',
      SMS_SMPP_HOST: '127.0.0.1',
      SMS_SMPP_PORT: String(smsc.port),
      SMS_SMPP_SYSTEM_ID: 'zubaro',
      SMS_SMPP_PASSWORD: 'pw-1',
      SMS_SMPP_SOURCE_ADDR: 'Zubaro',
      SMS_RETRY_SECONDS: '0.01,0.02',
      SMS_TIMEOUT_SECONDS: '2',
      ...env,
    },
    '/x',
  );
  const sms = createSmsSender(config.sms, {
    isProduction: false,
    outboxFile: '/nonexistent/outbox',
    clock,
    homeCountry: config.homeCountry,
    log: new SmsLog(db, clock),
  });
  cleanups.push(() => sms.close());
  return { smsc, sms };
}

const CODE_TEXT = smsText('verify', '123456');
const send = (sms: GatewaySmsSender, text = CODE_TEXT) =>
  sms.send({ to: '0912345678', purpose: 'verify', code: '123456', text });

async function logRow() {
  return db.selectFrom('sms_messages').selectAll().executeTakeFirstOrThrow();
}

async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const until = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the SMPP transport', () => {
  it('submits the Arabic code text as UCS-2 to the international number, asking for a receipt', async () => {
    const { smsc, sms } = await smscAndSender();
    await send(sms);
    expect(smsc.submitted).toEqual([
      {
        destination: '218912345678',
        destTon: 1,
        source: 'Zubaro',
        sourceTon: 5,
        dataCoding: 8,
        registeredDelivery: 1,
        udh: null,
        text: CODE_TEXT,
        payload: false,
      },
    ]);
    expect(await logRow()).toMatchObject({ status: 'sent', transport: 'smpp', provider_message_id: '1f40' });
  });

  it.each([
    [
      'the receipt text says DELIVRD',
      (id: string) => ({
        short_message: `id:${id} sub:001 dlvr:001 submit date:2505120900 done date:2505120901 stat:DELIVRD err:000 text:`,
      }),
      'delivered',
    ],
    [
      'the receipt gives the id in decimal, the submit answer gave it in hex',
      (id: string) => ({
        short_message: `id:${parseInt(id, 16)} sub:001 dlvr:001 stat:DELIVRD err:000 text:`,
      }),
      'delivered',
    ],
    [
      'the receipt TLVs say undeliverable',
      (id: string) => ({ receipted_message_id: id, message_state: 5, short_message: 'x' }),
      'undelivered',
    ],
  ])('records the delivery report when %s', async (_name, receipt, status) => {
    const { sms } = await smscAndSender({ receipt });
    await send(sms);
    const row = await eventually(logRow, (r) => r.status !== 'sent');
    expect(row.status).toBe(status);
    expect(row.reported_at).not.toBeNull();
  });

  it.each([
    ['segments', 3, false],
    ['payload', 1, true],
  ] as const)('sends a long Arabic text as %s', async (mode, submits, payload) => {
    const { smsc, sms } = await smscAndSender({}, { SMS_SMPP_LONG_MESSAGES: mode });
    // 150 UTF-16 units with a character outside the BMP where a cut at 67 would split it.
    const text = `${'ب'.repeat(66)}😀${CODE_TEXT.repeat(2)}`.slice(0, 150);
    await send(sms, text);
    expect(smsc.submitted).toHaveLength(submits);
    expect(smsc.submitted.every((s) => s.dataCoding === 8 && s.payload === payload)).toBe(true);
    expect(smsc.submitted.map((s) => s.text).join('')).toBe(text);
    if (mode === 'segments') {
      const reference = smsc.submitted[0].udh![2];
      expect(smsc.submitted.map((s) => s.udh)).toEqual(
        [1, 2, 3].map((part) => [0x00, 0x03, reference, 3, part]),
      );
    }
  });

  it('waits and tries again when the SMSC throttles', async () => {
    const { smsc, sms } = await smscAndSender({ status: (n) => (n === 0 ? ESME_RTHROTTLED : 0) });
    await send(sms);
    expect(smsc.submitted).toHaveLength(2);
    expect(await logRow()).toMatchObject({ status: 'sent', attempts: 2 });
  });

  it('binds again after the SMSC dropped the session', async () => {
    const { smsc, sms } = await smscAndSender();
    await send(sms);
    smsc.drop();
    await send(sms);
    expect(smsc.binds).toEqual(['zubaro', 'zubaro']);
    expect(smsc.submitted).toHaveLength(2);
  });

  it('does not try again with a password the SMSC refused', async () => {
    const { smsc, sms } = await smscAndSender({ password: 'other' });
    await expect(send(sms)).rejects.toBeInstanceOf(SmsDeliveryError);
    expect(smsc.binds).toEqual(['zubaro']);
    expect(await logRow()).toMatchObject({
      status: 'failed',
      attempts: 1,
      error: 'SMSC refused the bind (status 0x0e)',
    });
  });
});
