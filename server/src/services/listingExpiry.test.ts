import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  publishedDonation,
  requestDonation,
  signUp,
  testDialect,
  type Harness,
  type TestUser,
} from '../testHarness';
import { wireTime } from './clock';
import { DEFAULT_EXPIRY, runListingExpiry } from './listingExpiry';

const DAY = 24 * 3600 * 1000;

let h: Harness;
let donor: TestUser;
let asker: TestUser;

beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'منى المتبرعة' });
  asker = await signUp(h, { name: 'سالم المحتاج' });
});
afterEach(async () => {
  await h.close();
});

const run = () => runListingExpiry(h.db, h.clock.now());

async function publishNow(title: string): Promise<number> {
  const id = await publishedDonation(h, donor.token, { title });
  await h.db.updateTable('donations').set({ reviewed_at: h.clock.now() }).where('id', '=', id).execute();
  await run(); // gives it its end
  return id;
}

const feedIds = async () =>
  (
    body(await h.app.inject({ method: 'GET', url: '/api/donations', headers: auth(asker.token) })).data as {
      id: number;
    }[]
  ).map((d) => d.id);

/** What the donor's own list says of their one donation's time in the feed. */
const ownListed = async () => {
  const [own] = body(
    await h.app.inject({ method: 'GET', url: '/api/my-donation', headers: auth(donor.token) }),
  ) as unknown as { status: string; renewal_asked: boolean; expires_at: string | null }[];
  return { status: own.status, renewal_asked: own.renewal_asked, expires_at: own.expires_at };
};

const kindsOf = async (user: TestUser) =>
  (
    await h.db
      .selectFrom('notifications')
      .select(['kind', 'title', 'donation_id'])
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute()
  ).map((n) => `${n.kind}: ${n.title}`);

describe('a listing’s time in the feed', () => {
  it('asks its donor 3 days before, leaves the feed at the end, and comes back on renewal', async () => {
    const id = await publishNow('معطف شتوي');
    h.clock.advance(26 * DAY);
    await run();
    expect(await kindsOf(donor)).toEqual([]);

    h.clock.advance(1 * DAY + 1);
    await run();
    await run(); // a second run (another server, the next minute) asks nothing more
    expect(await kindsOf(donor)).toEqual(['donation_expiring: هل ما زالت الصدقة متاحة؟']);
    expect(await feedIds()).toEqual([id]);
    // The donor's list says it was asked, and until when it stays.
    expect(await ownListed()).toEqual({
      status: 'available',
      renewal_asked: true,
      expires_at: wireTime(h.clock.now() + 3 * DAY - 1),
    });

    h.clock.advance(3 * DAY);
    await run();
    expect(await feedIds()).toEqual([]);
    expect(await ownListed()).toMatchObject({ status: 'expired', renewal_asked: true });
    expect(await kindsOf(donor)).toHaveLength(2);

    // Renewed with one tap: back in the feed for the whole time again, without another review.
    const renewed = await h.app.inject({
      method: 'POST',
      url: `/api/donations/${id}/renew`,
      headers: auth(donor.token),
    });
    expect(renewed.statusCode).toBe(200);
    expect(await feedIds()).toEqual([id]);
    expect(await ownListed()).toEqual({
      status: 'available',
      renewal_asked: false,
      expires_at: wireTime(h.clock.now() + DEFAULT_EXPIRY.listingMs),
    });
    const row = await h.db
      .selectFrom('donations')
      .select(['approval_status', 'expires_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      approval_status: 'approved',
      expires_at: h.clock.now() + DEFAULT_EXPIRY.listingMs,
    });
  });

  it('lets only its donor renew, and only a published one still theirs to give', async () => {
    const id = await publishNow('طاولة');
    const renew = (user: TestUser, donationId = id) =>
      h.app.inject({ method: 'POST', url: `/api/donations/${donationId}/renew`, headers: auth(user.token) });
    expect((await renew(asker)).statusCode).toBe(403);
    expect((await renew(donor, 999_999)).statusCode).toBe(404);
    await h.app.inject({ method: 'POST', url: `/api/donations/${id}/given`, headers: auth(donor.token) });
    expect((await renew(donor)).statusCode).toBe(409);
  });

  it('can still be marked given after it expired, which is what the question offers', async () => {
    const id = await publishNow('سرير');
    h.clock.advance(31 * DAY);
    await run();
    h.clock.advance(3 * DAY);
    await run();
    const given = await h.app.inject({
      method: 'POST',
      url: `/api/donations/${id}/given`,
      headers: auth(donor.token),
    });
    expect(given.statusCode).toBe(200);
  });

  it('after the server was down past the end, asks first and ends only days later', async () => {
    await publishNow('كرسي');
    h.clock.advance(40 * DAY);
    await run();
    expect(await kindsOf(donor)).toEqual(['donation_expiring: هل ما زالت الصدقة متاحة؟']);
    h.clock.advance(3 * DAY);
    await run();
    expect(await kindsOf(donor)).toHaveLength(2);
  });
});

describe('a backlog of listings', () => {
  it('is worked through in batches while the server goes on answering', async () => {
    // 450 published donations whose end is near (the first run after a long stop): three batches.
    const now = h.clock.now();
    await h.db
      .insertInto('donations')
      .values(
        Array.from({ length: 450 }, (_, i) => ({
          user_id: donor.id,
          title: `صدقة ${i + 1}`,
          description: 'وصف',
          number_beneficiaries: 1,
          city: 'طرابلس',
          state: 'سوق الجمعة',
          phone: '0912345678',
          backup_number: '',
          status: 'available' as const,
          approval_status: 'approved' as const,
          rejection_reason: null,
          created_at: now - 28 * DAY,
          reviewed_at: now - 28 * DAY,
          expires_at: now + DAY,
        })),
      )
      .execute();
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const report = await run();
    ticking = false;
    expect(report.asked).toBe(450);
    // Other work ran between the batches, not only after the last one.
    expect(turns).toBeGreaterThanOrEqual(2);
  });
});

describe('a request nobody answers', () => {
  it('reminds its donor after 2 days and ends after 7, telling its requester once', async () => {
    const donation = await publishNow('حذاء');
    const request = await requestDonation(h, asker.token, donation);
    const before = await kindsOf(donor);

    h.clock.advance(2 * DAY + 1);
    await Promise.all([run(), run()]);
    expect((await kindsOf(donor)).slice(before.length)).toEqual(['request_reminder: طلب ينتظر ردك']);

    h.clock.advance(5 * DAY);
    await Promise.all([run(), run()]);
    expect(await kindsOf(asker)).toEqual(['request_expired: انتهت مدة الطلب']);
    const row = await h.db
      .selectFrom('donation_requests')
      .select(['status', 'reason'])
      .where('id', '=', request)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'cancelled', reason: 'انتهت مدة الطلب' });
    // Both sides read why it ended.
    const mine = body(
      await h.app.inject({ method: 'GET', url: '/api/my-request', headers: auth(asker.token) }),
    );
    const theirs = body(
      await h.app.inject({ method: 'GET', url: '/api/my-donation', headers: auth(donor.token) }),
    );
    for (const list of [mine, theirs] as unknown as { requests: { status: string; reason: string }[] }[][])
      expect(list[0].requests[0]).toMatchObject({ status: 'cancelled', reason: 'انتهت مدة الطلب' });
  });

  it('is neither reminded nor ended once answered', async () => {
    const donation = await publishNow('كتب');
    const request = await requestDonation(h, asker.token, donation);
    await h.app.inject({
      method: 'POST',
      url: `/api/donation-requests/${request}/accept`,
      headers: auth(donor.token),
    });
    h.clock.advance(10 * DAY);
    await run();
    expect((await kindsOf(asker)).filter((k) => k.startsWith('request_expired'))).toEqual([]);
  });
});

describe.runIf(testDialect === 'postgres')('on several servers at once', () => {
  it('does each step once however many run it together', async () => {
    for (let i = 0; i < 30; i++) await publishNow(`صدقة ${i}`);
    h.clock.advance(28 * DAY);
    const reports = await Promise.all(Array.from({ length: 6 }, () => run()));
    expect(reports.reduce((n, r) => n + r.asked, 0)).toBe(30);
    expect(await kindsOf(donor)).toHaveLength(30);
  });
});
