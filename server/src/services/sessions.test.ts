import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, TestClock, type TestDatabase } from '../testHarness';
import { createSession, DEFAULT_SESSION_IDLE_MS, findSessionUser } from './sessions';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

describe('sessions', () => {
  let t: TestDatabase;
  let clock: TestClock;
  let userId: number;
  beforeEach(async () => {
    t = await createTestDatabase();
    clock = new TestClock();
    const user = await t.db
      .insertInto('users')
      .values({ name: 'قارئ', phone: '0921234567', password_hash: 'x', created_at: clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = user.id;
  });
  afterEach(async () => {
    await t.drop();
  });

  const lastUsed = async () =>
    Number((await t.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at);

  it('writes its use down at most once an hour, and a session in steady use never goes idle', async () => {
    const token = await createSession(t.db, clock, userId);
    const created = clock.now();
    // Many requests within the hour: found every time, written never.
    for (let i = 0; i < 5; i++) {
      clock.advance(10 * MINUTE);
      expect((await findSessionUser(t.db, clock, token))?.id).toBe(userId);
    }
    expect(await lastUsed()).toBe(created);
    clock.advance(11 * MINUTE);
    await findSessionUser(t.db, clock, token);
    expect(await lastUsed()).toBe(clock.now());
    // Used once every 80 days for a year: each use renews the idle time.
    for (let i = 0; i < 5; i++) {
      clock.advance(80 * DAY);
      expect((await findSessionUser(t.db, clock, token))?.id).toBe(userId);
    }
  });

  it.each([
    ['just within the idle time', DEFAULT_SESSION_IDLE_MS - MINUTE, true],
    ['at the idle time', DEFAULT_SESSION_IDLE_MS, false],
    ['past the idle time', DEFAULT_SESSION_IDLE_MS + DAY, false],
  ])('a session unused %s is %s', async (_name, idle, live) => {
    const token = await createSession(t.db, clock, userId);
    clock.advance(idle);
    expect((await findSessionUser(t.db, clock, token))?.id).toBe(live ? userId : undefined);
  });

  it('knows no other token, and an ended session no more', async () => {
    const token = await createSession(t.db, clock, userId);
    const other = await createSession(t.db, clock, userId);
    expect(await findSessionUser(t.db, clock, token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'))).toBe(
      undefined,
    );
    expect((await findSessionUser(t.db, clock, other))?.id).toBe(userId);
    await t.db.deleteFrom('sessions').execute();
    expect(await findSessionUser(t.db, clock, token)).toBe(undefined);
  });
});
