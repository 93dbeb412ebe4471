import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, newPhone, post, signUp, type Harness } from '../testHarness';
import { addressKey } from './rateLimits';

describe('addressKey', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

// Many requests for one number at the same moment, each on its own database connection where the
// database has several: the limits must hold exactly, not roughly.
describe('limits under concurrency', () => {
  it('lets exactly ten of forty parallel wrong logins through to the password check', async () => {
    const user = await signUp(h);
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => post(h, '/api/login', { phone: user.phone, password: 'guess-123' })),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);
    const rows = await h.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', 'login-failure')
      .where('subject', '=', `${user.phone}\n127.0.0.1`)
      .executeTakeFirstOrThrow();
    expect(rows.n).toBe(10);
  });

  it('sends one code of twenty asked for at once, and keeps one live code', async () => {
    const phone = newPhone();
    await post(h, '/api/register', { name: 'Ali Ahmed', phone, password: 'secret1' });
    h.clock.advance(61_000);
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(h, '/api/send-otp', { phone })));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(19);
    expect(h.sms.count(phone)).toBe(2);
    const live = await h.db
      .selectFrom('one_time_codes')
      .select('id')
      .where('phone', '=', phone)
      .where('consumed_at', 'is', null)
      .execute();
    expect(live).toHaveLength(1);
  });
});
