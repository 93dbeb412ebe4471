// What an attacker tries against accounts: taking over a registration, spraying many numbers from one
// address, locking an owner out, reusing old tokens, and spelling one phone several ways.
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
const DAY = 24 * 60 * MINUTE;
const ATTACKER = '203.0.113.9';
const OWNER = '198.51.100.20';

describe('registration takeover', () => {
  it('keeps the first registration while its code is valid: another password is refused', async () => {
    const phone = newPhone();
    await post(h, '/api/register', { name: 'Victim', phone, password: 'victim-pass' }, undefined, OWNER);
    h.clock.advance(2 * MINUTE);
    const other = await post(
      h,
      '/api/register',
      { name: 'Intruder', phone, password: 'intruder-pass' },
      undefined,
      ATTACKER,
    );
    expect(other.statusCode).toBe(422);
    expect(body(other).errors).toHaveProperty('phone');
    expect(h.sms.count(phone)).toBe(1);

    // The same password only sends the code again.
    const again = await post(
      h,
      '/api/register',
      { name: 'Victim again', phone, password: 'victim-pass' },
      undefined,
      OWNER,
    );
    expect(again.statusCode).toBe(201);
    // The refused password may have been the phone owner's, so the code alone confirms neither any more;
    // with the password typed on the phone it confirms the first registration.
    const code = h.sms.lastCode(phone);
    expect((await post(h, '/api/verify-otp', { phone, code })).statusCode).toBe(422);
    h.clock.advance(2 * MINUTE);
    await post(h, '/api/send-otp', { phone }, undefined, OWNER);
    const verified = await post(h, '/api/verify-otp', {
      phone,
      code: h.sms.lastCode(phone),
      password: 'victim-pass',
    });
    expect(body(verified).user).toMatchObject({ name: 'Victim' });
    expect((await post(h, '/api/login', { phone, password: 'intruder-pass' })).statusCode).toBe(401);
    expect((await post(h, '/api/login', { phone, password: 'victim-pass' })).statusCode).toBe(200);
  });

  it('gives a number registered twice at once to exactly one of them', async () => {
    const phone = newPhone();
    const answers = await Promise.all(
      ['first-pass', 'second-pass', 'third-pass'].map((password, i) =>
        post(h, '/api/register', { name: 'Racer', phone, password }, undefined, `192.0.2.${i + 1}`),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s === 422 || s === 429)).toHaveLength(2);
    const passwords = ['first-pass', 'second-pass', 'third-pass'];
    const winner = passwords[statuses.indexOf(201)];
    const code = h.sms.lastCode(phone);
    expect((await post(h, '/api/verify-otp', { phone, code, password: winner })).statusCode).toBe(200);
    expect((await post(h, '/api/login', { phone, password: winner })).statusCode).toBe(200);
    for (const loser of passwords.filter((p) => p !== winner))
      expect((await post(h, '/api/login', { phone, password: loser })).statusCode).toBe(401);
    expect(h.sms.count(phone)).toBe(1);
  });

  it('never lets a code sent for one registration confirm the one that replaced it', async () => {
    const phone = newPhone();
    await post(h, '/api/register', { name: 'First', phone, password: 'first-pass' });
    const firstCode = h.sms.lastCode(phone);
    h.clock.advance(DAY + MINUTE);
    expect(
      (await post(h, '/api/register', { name: 'Second', phone, password: 'second-pass' })).statusCode,
    ).toBe(201);
    const secondCode = h.sms.lastCode(phone);
    if (firstCode !== secondCode) {
      expect((await post(h, '/api/verify-otp', { phone, code: firstCode })).statusCode).toBe(422);
    }
    // Five wrong tries void the code but do not open the number to another registration.
    const third = newPhone();
    await post(h, '/api/register', { name: 'Owner', phone: third, password: 'owner-pass' });
    for (let i = 0; i < 5; i++) await post(h, '/api/verify-otp', { phone: third, code: '000000' });
    h.clock.advance(2 * MINUTE);
    expect(
      (await post(h, '/api/register', { name: 'Other', phone: third, password: 'other-pass' })).statusCode,
    ).toBe(422);
  });
});

describe('a number registered first by someone else', () => {
  const SQUATTER = { name: 'Squatter', password: 'squatter-pass' };
  const OWNER_PASSWORD = 'owner-password';

  /** The squatter registers the owner's number; the owner then tries to register it. */
  async function squatted() {
    const phone = newPhone();
    expect((await post(h, '/api/register', { ...SQUATTER, phone }, undefined, ATTACKER)).statusCode).toBe(
      201,
    );
    h.clock.advance(2 * MINUTE);
    const owner = await post(
      h,
      '/api/register',
      { name: 'Owner', phone, password: OWNER_PASSWORD },
      undefined,
      OWNER,
    );
    return { phone, owner };
  }

  const login = (phone: string, password: string) => post(h, '/api/login', { phone, password });

  it('tells the owner to set a password through a reset, not to enter the code that reached the phone', async () => {
    const { phone, owner } = await squatted();
    expect(owner.statusCode).toBe(422);
    const [text] = (body(owner).errors as { phone: string[] }).phone;
    expect(text).toContain('نسيت كلمة المرور');
    expect(text).not.toContain('أدخل رمز');
    expect(h.sms.count(phone)).toBe(1);

    // The reset proves the phone: the account is the owner's, with the owner's password only.
    expect((await post(h, '/api/forgot-password', { phone }, undefined, OWNER)).statusCode).toBe(200);
    const checked = await post(h, '/api/verify-reset-code', { phone, code: h.sms.lastCode(phone, 'reset') });
    expect(checked.statusCode).toBe(200);
    const reset = await post(
      h,
      '/api/reset-password',
      { password: OWNER_PASSWORD, password_confirmation: OWNER_PASSWORD },
      body(checked).reset_token as string,
    );
    expect(reset.statusCode).toBe(200);
    expect((await login(phone, OWNER_PASSWORD)).statusCode).toBe(200);
    expect((await login(phone, SQUATTER.password)).statusCode).toBe(401);
    // The squatter's code confirms nothing any more.
    expect(
      (await post(h, '/api/verify-otp', { phone, code: h.sms.lastCode(phone, 'verify') })).statusCode,
    ).toBe(422);
  });

  it.each([
    ['the code alone, as installed clients send it', {}, 422],
    ['the code with the password typed on the phone', { password: OWNER_PASSWORD }, 200],
  ])('never lets the code confirm the squatter’s password: %s', async (_case, extra, status) => {
    const { phone } = await squatted();
    const verified = await post(h, '/api/verify-otp', { phone, code: h.sms.lastCode(phone), ...extra });
    expect(verified.statusCode).toBe(status);
    if (status === 422) {
      // Still unconfirmed: the squatter's password signs nobody in, and the owner is sent to the reset.
      expect(body(verified).message).toContain('نسيت كلمة المرور');
      expect((await login(phone, SQUATTER.password)).statusCode).toBe(403);
    } else {
      expect((await login(phone, SQUATTER.password)).statusCode).toBe(401);
      expect((await login(phone, OWNER_PASSWORD)).statusCode).toBe(200);
    }
  });

  it('keeps the number for the squatter’s registration after its code expired, so no new code can be mistaken for the owner’s', async () => {
    const phone = newPhone();
    await post(h, '/api/register', { ...SQUATTER, phone }, undefined, ATTACKER);
    h.clock.advance(20 * MINUTE);
    const owner = await post(
      h,
      '/api/register',
      { name: 'Owner', phone, password: OWNER_PASSWORD },
      undefined,
      OWNER,
    );
    expect(owner.statusCode).toBe(422);
    // A code asked for afterwards still cannot confirm the squatter's password on its own.
    h.clock.advance(2 * MINUTE);
    expect((await post(h, '/api/send-otp', { phone }, undefined, ATTACKER)).statusCode).toBe(200);
    expect((await post(h, '/api/verify-otp', { phone, code: h.sms.lastCode(phone) })).statusCode).toBe(422);
    expect((await login(phone, SQUATTER.password)).statusCode).toBe(403);
  });
});

describe('limits per client address', () => {
  it('refuses one address asking codes for many numbers, but not another address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 301; i++)
      statuses.push((await post(h, '/api/send-otp', { phone: newPhone() }, undefined, ATTACKER)).statusCode);
    expect(statuses.slice(0, 300).every((s) => s === 200)).toBe(true);
    expect(statuses[300]).toBe(429);
    expect(
      (await post(h, '/api/forgot-password', { phone: newPhone() }, undefined, ATTACKER)).statusCode,
    ).toBe(429);
    expect((await post(h, '/api/send-otp', { phone: newPhone() }, undefined, OWNER)).statusCode).toBe(200);
  });

  it('refuses one address trying passwords across many numbers', async () => {
    const owner = await signUp(h);
    let status = 0;
    let tries = 0;
    while (tries < 40) {
      tries += 1;
      status = (
        await post(h, '/api/login', { phone: newPhone(), password: 'guess-123' }, undefined, ATTACKER)
      ).statusCode;
      if (status === 429) break;
    }
    expect(status).toBe(429);
    expect(tries).toBe(31);
    // Even the right password of a real account is refused from that address for now…
    expect(
      (await post(h, '/api/login', { phone: owner.phone, password: owner.password }, undefined, ATTACKER))
        .statusCode,
    ).toBe(429);
    // …and the owner, elsewhere, is not affected.
    expect(
      (await post(h, '/api/login', { phone: owner.phone, password: owner.password }, undefined, OWNER))
        .statusCode,
    ).toBe(200);
  });

  it('keeps the SMS budget of the whole server', async () => {
    await h.close();
    h = await createHarness({ env: { SMS_BUDGET_PER_HOUR: '3' } });
    const register = (address: string) =>
      post(
        h,
        '/api/register',
        { name: 'Newcomer', phone: newPhone(), password: 'secret1' },
        undefined,
        address,
      );
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await register(`192.0.2.${i + 1}`)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    h.clock.advance(61 * MINUTE);
    expect((await register('192.0.2.99')).statusCode).toBe(201);
  });

  it('counts the forwarded address only when TRUST_PROXY says so', async () => {
    await h.close();
    h = await createHarness({
      env: { TRUST_PROXY: 'true', SMS_BUDGET_PER_HOUR: '1000', ADDRESS_SMS_PER_HOUR: '2' },
    });
    const send = (forwarded: string) =>
      h.app.inject({
        method: 'POST',
        url: '/api/send-otp',
        payload: { phone: newPhone() },
        headers: { 'x-forwarded-for': forwarded },
      });
    expect((await send('203.0.113.1')).statusCode).toBe(200);
    expect((await send('203.0.113.1')).statusCode).toBe(200);
    expect((await send('203.0.113.1')).statusCode).toBe(429);
    expect((await send('203.0.113.2')).statusCode).toBe(200);
  });
});

describe('login lockout', () => {
  it('slows the guessing address without locking the owner out of the right password', async () => {
    const owner = await signUp(h);
    for (let i = 0; i < 10; i++) {
      expect(
        (await post(h, '/api/login', { phone: owner.phone, password: `wrong-${i}` }, undefined, ATTACKER))
          .statusCode,
      ).toBe(401);
    }
    const locked = await post(
      h,
      '/api/login',
      { phone: owner.phone, password: owner.password },
      undefined,
      ATTACKER,
    );
    expect(locked.statusCode).toBe(429);
    expect(Number(body(locked).retry_after)).toBeGreaterThan(0);
    const mine = await post(
      h,
      '/api/login',
      { phone: owner.phone, password: owner.password },
      undefined,
      OWNER,
    );
    expect(mine.statusCode).toBe(200);
  });
});

describe('sessions', () => {
  const me = (token: string) =>
    h.app.inject({ method: 'PUT', url: '/api/profile', payload: { name: 'اسم جديد' }, headers: auth(token) });

  it('ends a token at logout and refuses it afterwards', async () => {
    const user = await signUp(h);
    const out = await post(h, '/api/logout', {}, user.token);
    expect(out.statusCode).toBe(200);
    expect(typeof body(out).message).toBe('string');
    expect((await me(user.token)).statusCode).toBe(401);
    expect((await post(h, '/api/logout', {}, user.token)).statusCode).toBe(401);
  });

  it('ends a token after 90 days without use, and keeps one in use alive', async () => {
    const idle = await signUp(h);
    const busy = await signUp(h);
    for (let i = 0; i < 3; i++) {
      h.clock.advance(60 * DAY);
      expect((await me(busy.token)).statusCode).toBe(200);
    }
    expect((await me(idle.token)).statusCode).toBe(401);
  });

  it.each([
    ['PUT', '/api/profile'],
    ['PUT', '/api/change-password'],
    ['POST', '/api/logout'],
  ] as const)('answers %s %s without a session with 401, whatever the body', async (method, url) => {
    const res = await h.app.inject({ method, url, payload: { name: 42, current_password: [] } });
    expect(res.statusCode).toBe(401);
  });

  it('keeps a bounded number of sessions per account', async () => {
    const user = await signUp(h);
    for (let i = 0; i < 25; i++) {
      h.clock.advance(MINUTE);
      await post(h, '/api/login', { phone: user.phone, password: user.password });
    }
    const rows = await h.db.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    expect(rows.length).toBe(20);
  });
});

describe('one phone, one account', () => {
  it.each([['+218913000001'], ['00218913000001'], ['٠٩١٣٠٠٠٠٠١'], ['091 300-0001']])(
    '%s is the account registered as 0913000001',
    async (spelling) => {
      const user = await signUp(h, { phone: '0913000001' });
      const again = await post(h, '/api/register', {
        name: 'Another',
        phone: spelling,
        password: 'another-pass',
      });
      expect(again.statusCode).toBe(422);
      expect(body(again).errors).toHaveProperty('phone');
      const login = await post(h, '/api/login', { phone: spelling, password: user.password });
      expect(login.statusCode).toBe(200);
      expect(body(login).user).toMatchObject({ id: user.id, phone: '0913000001' });
    },
  );

  it('shares the SMS allowance of a number across its spellings', async () => {
    expect((await post(h, '/api/send-otp', { phone: '0913000002' })).statusCode).toBe(200);
    expect((await post(h, '/api/send-otp', { phone: '+218913000002' })).statusCode).toBe(429);
  });
});

describe('text that only looks valid', () => {
  it.each([
    [
      'a name of direction marks',
      { name: '\u200f\u200f\u200f\u200f', phone: '0912345678', password: 'secret1' },
      'name',
    ],
    [
      'a name of joiners around two letters',
      { name: 'a\u200d\u200cb', phone: '0912345678', password: 'secret1' },
      'name',
    ],
    [
      'a name with a control character',
      { name: 'Ali\u0007Ahmed', phone: '0912345678', password: 'secret1' },
      'name',
    ],
    [
      'a password with half a surrogate pair',
      { name: 'Ali', phone: '0912345678', password: 'abc\ud800def' },
      'password',
    ],
  ])('refuses %s', async (_case, payload, field) => {
    const res = await post(h, '/api/register', payload);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(body(res).errors as object)).toEqual([field]);
  });
});
