// Logins under load and guessing from many addresses: a refusal for load is nobody's wrong password, the
// owner's own password goes before a flood of guesses, and one number's guesses are bounded over all
// addresses while the owner still gets in from where they signed in before, or after a reset by code.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPasswordHashConcurrency } from '../services/passwords';
import { body, createHarness, newPhone, post, signUp, type Harness } from '../testHarness';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
  setPasswordHashConcurrency(h.config.passwordHashConcurrency);
});

const MINUTE = 60_000;
const OWNER = '198.51.100.20';
/** Forty different IPv6 lines, each its own /64. */
const lines = Array.from({ length: 40 }, (_, i) => `2001:db8:${(i + 1).toString(16)}::7`);

const login = (phone: string, password: string, address: string) =>
  post(h, '/api/login', { phone, password }, undefined, address);

async function failureEvents(kind: string, subject: string): Promise<number> {
  const row = await h.db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('logins refused for load', () => {
  it('never count as failed tries: the owner is not locked out of their own address', async () => {
    const owner = await signUp(h);
    // One hash at a time and no queue: most of a burst is refused for load.
    setPasswordHashConcurrency(1, 0);
    const burst = await Promise.all(
      Array.from({ length: 44 }, () => login(owner.phone, owner.password, OWNER)),
    );
    const statuses = burst.map((r) => r.statusCode);
    expect(statuses).toContain(503);
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    expect(await failureEvents('address-login-failure', OWNER)).toBe(0);
    expect(await failureEvents('login-failure', `${owner.phone}\n${OWNER}`)).toBe(0);

    setPasswordHashConcurrency(2);
    expect((await login(owner.phone, owner.password, OWNER)).statusCode).toBe(200);
  });

  it('count only the guesses that were checked, for every address of a flood', async () => {
    setPasswordHashConcurrency(1, 1);
    const addresses = Array.from({ length: 12 }, (_, i) => `203.0.113.${i + 1}`);
    const answers = await Promise.all(
      addresses.map((address) => login(newPhone(), 'guess-123', address).then((r) => ({ address, r }))),
    );
    expect(answers.map((a) => a.r.statusCode)).toContain(503);
    for (const { address, r } of answers) {
      expect([401, 503]).toContain(r.statusCode);
      expect(await failureEvents('address-login-failure', address)).toBe(r.statusCode === 401 ? 1 : 0);
    }
  });
});

describe('password checks shared between addresses', () => {
  it("puts the owner's right password before a flood of guesses from many addresses", async () => {
    // The flood stays under the per-address limits, so only the hashing decides.
    await h.close();
    h = await createHarness({ env: { ADDRESS_AUTH_PER_MINUTE: '100000', ADDRESS_LOGIN_FAILURES: '100000' } });
    const owner = await signUp(h);
    setPasswordHashConcurrency(1, 4);
    let flooding = true;
    const floodStatuses: number[] = [];
    // Ten addresses, four guesses in flight each, until the owner is done.
    const flood = Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        while (flooding) {
          const r = await login(newPhone(), 'guess-123', `203.0.113.${(i % 10) + 1}`);
          floodStatuses.push(r.statusCode);
        }
      }),
    );
    // Every flooding address has had a guess checked.
    while (floodStatuses.filter((s) => s === 401).length < 10) await new Promise((r) => setTimeout(r, 10));
    const mine: number[] = [];
    for (let i = 0; i < 3; i++) mine.push((await login(owner.phone, owner.password, OWNER)).statusCode);
    flooding = false;
    await flood;
    expect(floodStatuses).toContain(503);
    expect(mine).toEqual([200, 200, 200]);
  });
});

describe('guesses at one number from many addresses', () => {
  it('checks twenty from forty /64s, then slows them, for a number with or without an account', async () => {
    const owner = await signUp(h);
    for (const phone of [owner.phone, newPhone()]) {
      const statuses: number[] = [];
      for (const line of lines) statuses.push((await login(phone, 'guess-123', line)).statusCode);
      expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401));
      expect(statuses.slice(20)).toEqual(Array(20).fill(429));
      const refused = await login(phone, 'guess-123', '2001:db8:ffff::1');
      expect(body(refused).message).toMatch(
        /^محاولات دخول خاطئة كثيرة على هذا الرقم، يرجى المحاولة بعد .+، أو استعادة كلمة المرور برمز يصل إلى الهاتف$/,
      );
      expect(Number(body(refused).retry_after)).toBeGreaterThan(0);
      expect(Number(body(refused).retry_after)).toBeLessThanOrEqual(15 * 60);
    }
  });

  it('allows more as time passes, up to thirty an hour and sixty a day', async () => {
    const phone = newPhone();
    const guess = (i: number) => login(phone, 'guess-123', `2001:db8:${(i + 1).toString(16)}::7`);
    const round = async (from: number, count: number) => {
      const statuses: number[] = [];
      for (let i = from; i < from + count; i++) statuses.push((await guess(i)).statusCode);
      return statuses.filter((s) => s === 401).length;
    };
    const checked: number[] = [];
    checked.push(await round(0, 25)); // 20 of them in the first quarter hour
    h.clock.advance(16 * MINUTE);
    checked.push(await round(100, 25)); // 10 more in the hour
    h.clock.advance(45 * MINUTE);
    checked.push(await round(200, 25)); // a new hour: 20 a quarter, 30 an hour
    h.clock.advance(16 * MINUTE);
    checked.push(await round(300, 25)); // 60 in the day reached
    expect(checked).toEqual([20, 10, 20, 10]);
    h.clock.advance(24 * 60 * MINUTE);
    expect(await round(400, 1)).toBe(1);
  });

  it("lets the owner's right password through from an address it signed in from, and after a reset by code", async () => {
    const owner = await signUp(h);
    expect((await login(owner.phone, owner.password, OWNER)).statusCode).toBe(200);
    for (const line of lines) await login(owner.phone, 'guess-123', line);

    expect((await login(owner.phone, owner.password, OWNER)).statusCode).toBe(200);
    // A new place: the owner cannot be told from the guessers, and proves the number by a code instead.
    const newPlace = '2001:db8:beef::1';
    expect((await login(owner.phone, owner.password, newPlace)).statusCode).toBe(429);
    expect(
      (await post(h, '/api/forgot-password', { phone: owner.phone }, undefined, newPlace)).statusCode,
    ).toBe(200);
    const verified = await post(
      h,
      '/api/verify-reset-code',
      { phone: owner.phone, code: h.sms.lastCode(owner.phone, 'reset') },
      undefined,
      newPlace,
    );
    expect(verified.statusCode).toBe(200);
    const reset = await h.app.inject({
      method: 'POST',
      url: '/api/reset-password',
      headers: { authorization: `Bearer ${body(verified).reset_token as string}` },
      payload: { password: 'new-secret-pass', password_confirmation: 'new-secret-pass' },
      remoteAddress: newPlace,
    });
    expect(reset.statusCode).toBe(200);
    // The guessing goes on after the reset; the owner's new password still gets in from where they reset it.
    for (const line of lines) await login(owner.phone, 'guess-123', line);
    expect((await login(owner.phone, 'new-secret-pass', newPlace)).statusCode).toBe(200);
    // Whoever signed in with the old password before the reset is no longer trusted for the number.
    expect((await login(owner.phone, 'new-secret-pass', OWNER)).statusCode).toBe(429);
  });
});
