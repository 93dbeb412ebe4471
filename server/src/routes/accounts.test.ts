import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auth, body, createHarness, newPhone, post, signUp, type Harness } from '../testHarness';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

const MINUTE = 60_000;

describe('registration', () => {
  it.each([
    ['everything missing', {}, ['name', 'phone', 'password']],
    ['a short name', { name: 'ab', phone: '0912345678', password: 'secret1' }, ['name']],
    ['a name of spaces', { name: '     ', phone: '0912345678', password: 'secret1' }, ['name']],
    ['a phone with letters', { name: 'Ali', phone: '09123abc78', password: 'secret1' }, ['phone']],
    ['a phone too short', { name: 'Ali', phone: '1234567', password: 'secret1' }, ['phone']],
    ['a short password', { name: 'Ali', phone: '0912345678', password: '12345' }, ['password']],
    ['a number instead of text', { name: 'Ali', phone: 912345678, password: 'secret1' }, ['phone']],
  ])('refuses %s with 422 and errors by field', async (_case, payload, fields) => {
    const res = await post(h, '/api/register', payload);
    expect(res.statusCode).toBe(422);
    const b = body(res);
    expect(Object.keys(b.errors as object).sort()).toEqual([...fields].sort());
    expect(typeof b.message).toBe('string');
    expect(h.sms.sent).toHaveLength(0);
  });

  it('creates an unverified account, sends a code, and keeps the number in its national form', async () => {
    const res = await post(h, '/api/register', {
      name: 'علي أحمد',
      phone: '+218912345678',
      password: 'secret1',
    });
    expect(res.statusCode).toBe(201);
    expect(body(res)).toMatchObject({ phone: '0912345678' });
    expect(h.sms.sent).toHaveLength(1);
    expect(h.sms.sent[0]).toMatchObject({ to: '0912345678', purpose: 'verify' });
    expect(h.sms.sent[0].code).toMatch(/^[0-9]{6}$/);
    const stored = await h.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(stored.phone_verified_at).toBeNull();
    expect(stored.password_hash).not.toContain('secret1');
  });

  it('refuses a number that a verified account uses', async () => {
    const user = await signUp(h);
    const res = await post(h, '/api/register', { name: 'Other', phone: user.phone, password: 'another1' });
    expect(res.statusCode).toBe(422);
    expect(body(res).errors).toHaveProperty('phone');
  });

  it('lets an unverified number register again once the registration is a day old, replacing name and password', async () => {
    const phone = newPhone();
    await post(h, '/api/register', { name: 'First name', phone, password: 'first-pass' });
    const second = () => post(h, '/api/register', { name: 'Second name', phone, password: 'second-pass' });
    // An expired code alone does not free the number: a code for another password could then reach
    // someone still waiting for their own.
    h.clock.advance(15 * MINUTE + 1_000);
    expect((await second()).statusCode).toBe(422);
    h.clock.advance(24 * 60 * MINUTE);
    const again = await second();
    expect(again.statusCode).toBe(201);
    const verified = await post(h, '/api/verify-otp', { phone, code: h.sms.lastCode(phone) });
    expect(body(verified).user).toMatchObject({ name: 'Second name', phone });
    expect((await post(h, '/api/login', { phone, password: 'first-pass' })).statusCode).toBe(401);
    expect((await post(h, '/api/login', { phone, password: 'second-pass' })).statusCode).toBe(200);
    expect(await h.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });
});

describe('phone codes', () => {
  it('verifies the number once with the right code and signs the user in', async () => {
    const phone = newPhone();
    await post(h, '/api/register', { name: 'Ali Ahmed', phone, password: 'secret1' });
    const code = h.sms.lastCode(phone);
    const res = await post(h, '/api/verify-otp', { phone, code });
    expect(res.statusCode).toBe(200);
    const b = body(res);
    expect(b.user).toEqual({ id: expect.any(Number), name: 'Ali Ahmed', phone });
    expect(b.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await h.app.inject({ url: '/api/my-donation', headers: auth(b.token as string) });
    expect(me.statusCode).toBe(200);
    // The code is used up.
    expect((await post(h, '/api/verify-otp', { phone, code })).statusCode).toBe(422);
  });

  it('voids a code after five wrong tries, even when they arrive at once', async () => {
    const phone = newPhone();
    await post(h, '/api/register', { name: 'Ali Ahmed', phone, password: 'secret1' });
    const code = h.sms.lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => post(h, '/api/verify-otp', { phone, code: wrong })),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 422)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
    const right = await post(h, '/api/verify-otp', { phone, code });
    expect(right.statusCode).toBe(429);
    expect(body(right)).toHaveProperty('retry_after');

    // A new code, once the cooldown allows it, works again.
    h.clock.advance(61_000);
    expect((await post(h, '/api/send-otp', { phone })).statusCode).toBe(200);
    const fresh = await post(h, '/api/verify-otp', { phone, code: h.sms.lastCode(phone) });
    expect(fresh.statusCode).toBe(200);
  });

  it('refuses an expired code', async () => {
    const phone = newPhone();
    await post(h, '/api/register', { name: 'Ali Ahmed', phone, password: 'secret1' });
    h.clock.advance(900_001);
    const res = await post(h, '/api/verify-otp', { phone, code: h.sms.lastCode(phone) });
    expect(res.statusCode).toBe(422);
    expect(body(res).message).toContain('انتهت صلاحية');
  });

  it('answers send-otp alike for unknown and unverified numbers, and sends only to the latter', async () => {
    const unverified = newPhone();
    await post(h, '/api/register', { name: 'Ali Ahmed', phone: unverified, password: 'secret1' });
    const verified = await signUp(h);
    h.clock.advance(61_000);
    const answers = await Promise.all(
      [unverified, newPhone(), verified.phone].map((phone) => post(h, '/api/send-otp', { phone })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(h.sms.count(unverified)).toBe(2);
    expect(h.sms.count(verified.phone)).toBe(1);
  });

  it.each([
    ['within the minute', [0], 30_000, 30],
    ['after the minute', [0], 61_000, 0],
    ['the sixth within the hour', [0, 1, 2, 3, 4].map((i) => i * 61_000), 5 * 61_000, 3600 - 5 * 61],
  ])('limits code requests per number: %s', async (_case, earlier, at, retryAfter) => {
    const phone = newPhone(); // unknown numbers are limited too, so the limit tells nothing
    const start = h.clock.t;
    for (const offset of earlier) {
      h.clock.t = start + offset;
      expect((await post(h, '/api/send-otp', { phone })).statusCode).toBe(200);
    }
    h.clock.t = start + at;
    const res = await post(h, '/api/send-otp', { phone });
    if (retryAfter === 0) {
      expect(res.statusCode).toBe(200);
    } else {
      expect(res.statusCode).toBe(429);
      expect(body(res).retry_after).toBe(retryAfter);
      expect(res.headers['retry-after']).toBe(String(retryAfter));
    }
  });

  it('keeps the limits of each purpose apart', async () => {
    const user = await signUp(h);
    expect((await post(h, '/api/forgot-password', { phone: user.phone })).statusCode).toBe(200);
    expect((await post(h, '/api/forgot-password', { phone: user.phone })).statusCode).toBe(429);
  });
});

describe('login', () => {
  it.each([
    ['a wrong password', true, 'wrong-pass', 401],
    ['an unknown number', false, 'secret-pass', 401],
    ['a right password', true, 'secret-pass', 200],
  ])('answers %s', async (_case, known, password, status) => {
    const user = await signUp(h, { password: 'secret-pass' });
    const res = await post(h, '/api/login', { phone: known ? user.phone : newPhone(), password });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(body(res)).toMatchObject({ user: { id: user.id, name: user.name, phone: user.phone } });
      expect(body(res).token).not.toBe(user.token);
    } else {
      expect(body(res)).toEqual({ message: 'رقم الهاتف أو كلمة المرور غير صحيحة' });
    }
  });

  it('sends a fresh code to an unverified number when the cooldown allows', async () => {
    const phone = newPhone();
    await post(h, '/api/register', { name: 'Ali Ahmed', phone, password: 'secret1' });
    const soon = await post(h, '/api/login', { phone, password: 'secret1' });
    expect(soon.statusCode).toBe(403);
    expect(body(soon)).toEqual({
      message: 'لم يتم التحقق من رقم الهاتف بعد',
      needs_verification: true,
      verification_method: 'otp',
      resend_available: true,
    });
    expect(h.sms.count(phone)).toBe(1);

    h.clock.advance(61_000);
    const later = await post(h, '/api/login', { phone, password: 'secret1' });
    expect(later.statusCode).toBe(403);
    expect(body(later).resend_available).toBe(false);
    expect(h.sms.count(phone)).toBe(2);
    // A wrong password on that number tells nothing about it.
    expect((await post(h, '/api/login', { phone, password: 'wrong-1' })).statusCode).toBe(401);
  });

  it('stops after ten failed tries in fifteen minutes, even when they arrive at once', async () => {
    const user = await signUp(h, { password: 'secret-pass' });
    const tries = await Promise.all(
      Array.from({ length: 14 }, () => post(h, '/api/login', { phone: user.phone, password: 'guess-123' })),
    );
    expect(tries.filter((t) => t.statusCode === 401)).toHaveLength(10);
    expect(tries.filter((t) => t.statusCode === 429)).toHaveLength(4);
    const blocked = await post(h, '/api/login', { phone: user.phone, password: 'secret-pass' });
    expect(blocked.statusCode).toBe(429);
    expect(body(blocked).retry_after).toBe(900);

    h.clock.advance(15 * MINUTE + 1);
    expect((await post(h, '/api/login', { phone: user.phone, password: 'secret-pass' })).statusCode).toBe(
      200,
    );
  });

  it('forgets earlier failures after a successful login', async () => {
    const user = await signUp(h, { password: 'secret-pass' });
    for (let i = 0; i < 9; i++) await post(h, '/api/login', { phone: user.phone, password: 'guess-123' });
    expect((await post(h, '/api/login', { phone: user.phone, password: 'secret-pass' })).statusCode).toBe(
      200,
    );
    for (let i = 0; i < 9; i++) {
      expect((await post(h, '/api/login', { phone: user.phone, password: 'guess-123' })).statusCode).toBe(
        401,
      );
    }
  });
});

describe('password reset', () => {
  async function resetToken(user: { phone: string }) {
    expect((await post(h, '/api/forgot-password', { phone: user.phone })).statusCode).toBe(200);
    const res = await post(h, '/api/verify-reset-code', {
      phone: user.phone,
      code: h.sms.lastCode(user.phone, 'reset'),
    });
    expect(res.statusCode).toBe(200);
    return body(res).reset_token as string;
  }

  const reset = (token: string, password: string, confirmation = password) =>
    post(h, '/api/reset-password', { password, password_confirmation: confirmation }, token);

  it('answers forgot-password alike whether or not the number has an account', async () => {
    const user = await signUp(h);
    const known = await post(h, '/api/forgot-password', { phone: user.phone });
    const unknown = await post(h, '/api/forgot-password', { phone: newPhone() });
    expect(known.body).toBe(unknown.body);
    expect(body(known).expires_in).toBe(900);
    expect(h.sms.sent.filter((m) => m.purpose === 'reset').map((m) => m.to)).toEqual([user.phone]);
  });

  it('counts wrong reset codes down, then answers 429 with the wait', async () => {
    const user = await signUp(h);
    await post(h, '/api/forgot-password', { phone: user.phone });
    const code = h.sms.lastCode(user.phone, 'reset');
    const wrong = code === '999999' ? '888888' : '999999';
    const remaining = [];
    for (let i = 0; i < 5; i++) {
      const res = await post(h, '/api/verify-reset-code', { phone: user.phone, code: wrong });
      expect(res.statusCode).toBe(422);
      remaining.push(body(res).remaining_attempts);
    }
    expect(remaining).toEqual([4, 3, 2, 1, 0]);
    const locked = await post(h, '/api/verify-reset-code', { phone: user.phone, code });
    expect(locked.statusCode).toBe(429);
    expect(body(locked)).toMatchObject({ retry_after: 60, retry_after_minutes: 1 });
  });

  it('sets the new password once, ends every session, and refuses the token afterwards', async () => {
    const user = await signUp(h, { password: 'old-password' });
    const token = await resetToken(user);

    // Refused passwords leave the token usable.
    const short = await reset(token, 'short');
    expect(short.statusCode).toBe(422);
    expect(body(short).errors).toHaveProperty('password');
    const mismatch = await reset(token, 'new-password', 'new-passwort');
    expect(mismatch.statusCode).toBe(422);
    expect(body(mismatch).errors).toHaveProperty('password_confirmation');

    expect((await reset(token, 'new-password')).statusCode).toBe(200);
    expect((await h.app.inject({ url: '/api/my-request', headers: auth(user.token) })).statusCode).toBe(401);
    expect((await post(h, '/api/login', { phone: user.phone, password: 'old-password' })).statusCode).toBe(
      401,
    );
    expect((await post(h, '/api/login', { phone: user.phone, password: 'new-password' })).statusCode).toBe(
      200,
    );
    expect((await reset(token, 'other-password')).statusCode).toBe(403);
  });

  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'x'.repeat(43)],
    ['a bearer session token', (t: { session: string }) => t.session],
  ])('refuses %s with 403', async (_case, pick) => {
    const user = await signUp(h);
    const token = pick({ session: user.token });
    const res = await post(
      h,
      '/api/reset-password',
      { password: 'new-password', password_confirmation: 'new-password' },
      token,
    );
    expect(res.statusCode).toBe(403);
  });

  it('refuses a reset token after ten minutes', async () => {
    const user = await signUp(h);
    const token = await resetToken(user);
    h.clock.advance(600_001);
    expect((await reset(token, 'new-password')).statusCode).toBe(403);
  });

  it('sends nothing to a suspended account, answers as for any number, and refuses its older code and token', async () => {
    const user = await signUp(h);
    const token = await resetToken(user); // asked for before the suspension
    h.clock.advance(61_000);
    await post(h, '/api/forgot-password', { phone: user.phone });
    const code = h.sms.lastCode(user.phone, 'reset');
    await h.db.updateTable('users').set({ suspended_at: h.clock.now() }).where('id', '=', user.id).execute();
    const sentBefore = h.sms.sent.length;

    h.clock.advance(61 * MINUTE);
    const suspended = await post(h, '/api/forgot-password', { phone: user.phone });
    const unknown = await post(h, '/api/forgot-password', { phone: newPhone() });
    expect(suspended.statusCode).toBe(200);
    expect(suspended.body).toBe(unknown.body);
    expect(h.sms.sent.length).toBe(sentBefore);

    h.clock.advance(-60 * MINUTE); // the code and the token would still be valid
    expect((await post(h, '/api/verify-reset-code', { phone: user.phone, code })).statusCode).toBe(403);
    expect((await reset(token, 'new-password')).statusCode).toBe(403);
    expect((await post(h, '/api/login', { phone: user.phone, password: user.password })).statusCode).toBe(
      403,
    );
  });

  it('does not accept a reset code sent to a number the account has left', async () => {
    const user = await signUp(h);
    await post(h, '/api/forgot-password', { phone: user.phone });
    const code = h.sms.lastCode(user.phone, 'reset');
    const newNumber = newPhone();
    await post(h, '/api/change-phone', { new_phone: newNumber }, user.token);
    await post(h, '/api/verify-phone-change', { code: h.sms.lastCode(newNumber) }, user.token);
    expect((await post(h, '/api/verify-reset-code', { phone: user.phone, code })).statusCode).toBe(422);
  });
});
