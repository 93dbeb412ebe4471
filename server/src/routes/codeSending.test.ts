// How code messages go out: the server's hourly budget counts messages sent, not requests; the answer never
// waits for the gateway; a send that fails gives the number its request back; and the limits per number and
// per address, sized for many phones behind one carrier address.
import { afterEach, describe, expect, it } from 'vitest';
import { body, createHarness, newPhone, post, signUp, type Harness } from '../testHarness';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

const MINUTE = 60_000;
const register = (harness: Harness, phone: string, address?: string) =>
  post(harness, '/api/register', { name: 'Newcomer', phone, password: 'secret1' }, undefined, address);

describe('the SMS budget', () => {
  it('is spent by messages sent, not by requests for numbers that get none', async () => {
    h = await createHarness({ env: { SMS_BUDGET_PER_HOUR: '3', ADDRESS_SMS_PER_HOUR: '1000' } });
    for (let i = 0; i < 20; i++) {
      const route = i % 2 === 0 ? '/api/send-otp' : '/api/forgot-password';
      expect((await post(h, route, { phone: newPhone() }, undefined, `192.0.2.${i}`)).statusCode).toBe(200);
    }
    expect(h.sms.sent).toHaveLength(0);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await register(h, newPhone(), `198.51.100.${i}`)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect(h.sms.sent).toHaveLength(3);
  });
});

describe('sending off the request path', () => {
  it('answers a known number without waiting for the gateway, exactly as an unknown one', async () => {
    h = await createHarness();
    const user = await signUp(h);
    let open!: () => void;
    h.sms.gate = new Promise<void>((resolve) => (open = resolve));
    const answered = (route: string, phone: string) =>
      Promise.race([
        h!.app.inject({ method: 'POST', url: route, payload: { phone } }),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`${route} waited for the gateway`)), 2000),
        ),
      ]);
    const known = await answered('/api/forgot-password', user.phone);
    const unknown = await answered('/api/forgot-password', newPhone());
    expect(known.statusCode).toBe(200);
    expect(known.body).toBe(unknown.body);
    open();
    await h.app.codeDelivery.drain();
    expect(h.sms.count(user.phone, 'reset')).toBe(1);
  });

  it('gives the number its request back when the send fails, so a new code can be asked for at once', async () => {
    h = await createHarness();
    const phone = newPhone();
    h.sms.failNext = true;
    expect((await register(h, phone)).statusCode).toBe(201);
    expect(h.sms.count(phone)).toBe(0);
    const again = await post(h, '/api/send-otp', { phone });
    expect(again.statusCode).toBe(200);
    expect(h.sms.count(phone)).toBe(1);
    expect((await post(h, '/api/verify-otp', { phone, code: h.sms.lastCode(phone) })).statusCode).toBe(200);
  });

  it('holds a bounded number of messages waiting and refuses more with 503, taking nothing from the number', async () => {
    h = await createHarness({ codeDelivery: { concurrency: 1, maxPending: 2 } });
    let open!: () => void;
    h.sms.gate = new Promise<void>((resolve) => (open = resolve));
    const phones = [newPhone(), newPhone(), newPhone(), newPhone()];
    const answers = [];
    for (const [i, phone] of phones.entries()) {
      answers.push(
        await h.app.inject({
          method: 'POST',
          url: '/api/register',
          payload: { name: 'Newcomer', phone, password: 'secret1' },
          remoteAddress: `192.0.2.${i}`,
        }),
      );
    }
    // One is with the gateway, two wait, the fourth is turned away.
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201, 503]);
    expect(body(answers[3]).message).toEqual(expect.any(String));
    open();
    await h.app.codeDelivery.drain();
    expect(h.sms.sent.map((m) => m.to)).toEqual(phones.slice(0, 3));
    // The refused one may try again at once.
    expect((await post(h, '/api/send-otp', { phone: phones[3] })).statusCode).toBe(200);
  });
});

describe('limits on code requests', () => {
  it('caps one number at ten codes a day over every purpose, from any address', async () => {
    h = await createHarness();
    const phone = newPhone(); // no account: the cap must tell nothing either
    const statuses = [];
    for (let i = 0; i < 11; i++) {
      const route = i % 2 === 0 ? '/api/send-otp' : '/api/forgot-password';
      statuses.push((await post(h, route, { phone }, undefined, `203.0.113.${i}`)).statusCode);
      h.clock.advance(13 * MINUTE);
    }
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
  });

  it("leaves the owner a reset code from where they signed in before, once strangers used up the number's day", async () => {
    h = await createHarness();
    const owner = await signUp(h);
    const home = '198.51.100.7';
    expect(
      (await post(h, '/api/login', { phone: owner.phone, password: owner.password }, undefined, home))
        .statusCode,
    ).toBe(200);
    // The registration's code was the first of the day; strangers ask for the other nine.
    h.clock.advance(2 * MINUTE);
    for (let i = 0; i < 9; i++) {
      const route = i % 2 === 0 ? '/api/send-otp' : '/api/forgot-password';
      const res = await post(h, route, { phone: owner.phone }, undefined, `203.0.113.${i}`);
      expect(res.statusCode, `${i} ${res.body}`).toBe(200);
      h.clock.advance(13 * MINUTE);
    }
    h.clock.advance(61 * MINUTE); // past the hourly limit of each purpose, still within the day
    const stranger = await post(h, '/api/forgot-password', { phone: owner.phone }, undefined, '203.0.113.99');
    expect(stranger.statusCode).toBe(429);
    const fromHome = await post(h, '/api/forgot-password', { phone: owner.phone }, undefined, home);
    expect(fromHome.statusCode, fromHome.body).toBe(200);
    await h.app.codeDelivery.drain();
    expect(h.sms.sent.filter((m) => m.purpose === 'reset').length).toBeGreaterThan(0);
    expect(h.sms.lastCode(owner.phone, 'reset')).toMatch(/^[0-9]{6}$/);
  });

  it('serves newcomers behind one carrier address that many phones share', async () => {
    h = await createHarness();
    const carrier = '100.64.0.1';
    for (let i = 0; i < 150; i++) {
      const res = await post(h, '/api/send-otp', { phone: newPhone() }, undefined, carrier);
      expect(res.statusCode).toBe(200);
    }
    expect((await register(h, newPhone(), carrier)).statusCode).toBe(201);
  });
});
