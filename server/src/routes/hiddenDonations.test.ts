import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  auth,
  body,
  createHarness,
  post,
  publishedDonation,
  requestDonation,
  signUpEach,
  type Harness,
  type TestUser,
} from '../testHarness';

// Donations out of sight (reported by three people, or of a suspended donor): nobody reaches, requests or
// accepts them, the people concerned are told what is true, and lifting it brings everything back.

let h: Harness;
let admin: TestUser;
let donor: TestUser;
let waiting: TestUser;
let accepted: TestUser;
let stranger: TestUser;
let reporters: TestUser[];
let id: number;
let waitingRequest: number;
let acceptedRequest: number;

beforeEach(async () => {
  h = await createHarness();
  [admin, donor, waiting, accepted, stranger, ...reporters] = await signUpEach(h, [
    'المشرف',
    'المتبرع',
    'طالب ينتظر',
    'طالب مقبول',
    'زائر',
    'المبلغ الأول',
    'المبلغ الثاني',
    'المبلغ الثالث',
  ]);
  await h.db.updateTable('users').set({ role: 'admin' }).where('id', '=', admin.id).execute();
  id = await publishedDonation(h, donor.token, { title: 'سلة غذائية' });
  waitingRequest = await requestDonation(h, waiting.token, id);
  acceptedRequest = await requestDonation(h, accepted.token, id);
  expect(
    (await post(h, `/api/donation-requests/${acceptedRequest}/accept`, {}, donor.token)).statusCode,
  ).toBe(200);
});
afterEach(async () => {
  await h.close();
});

const get = (url: string, token?: string) =>
  h.app.inject({ url, headers: { accept: 'text/html', ...(token ? auth(token) : {}) } });

async function reportThrice() {
  for (const reporter of reporters)
    expect(
      (await post(h, `/api/donations/${id}/report`, { reason: 'fraud' }, reporter.token)).statusCode,
    ).toBe(201);
}

const suspend = async () =>
  expect((await post(h, `/api/moderation/accounts/${donor.id}/suspend`, {}, admin.token)).statusCode).toBe(
    200,
  );

const myRequest = async (user: TestUser) => {
  const list = body(await get('/api/my-request', user.token)) as unknown as Record<string, unknown>[];
  return list.find((d) => d.id === id) as Record<string, unknown> & { requests: Record<string, unknown>[] };
};

const myDonation = async () => {
  const list = body(await get('/api/my-donation', donor.token)) as unknown as Record<string, unknown>[];
  return list.find((d) => d.id === id) as Record<string, unknown>;
};

const plainPhoto = async () =>
  (
    await h.db
      .selectFrom('donation_images')
      .select('path')
      .where('donation_id', '=', id)
      .executeTakeFirstOrThrow()
  ).path;

describe.each([
  ['reported by three people', reportThrice],
  ['of a suspended donor', suspend],
])('a donation %s', (_case, hide) => {
  it('is reached by nobody else: detail, shared page, plain photo and new requests are refused', async () => {
    await hide();
    expect((await get(`/api/donations/${id}`, stranger.token)).statusCode).toBe(404);
    expect((await get(`/d/${id}`)).statusCode).toBe(404);
    expect((await get(`/storage/${await plainPhoto()}`)).statusCode).toBe(404);
    const asked = await post(h, '/api/donation-requests', { donation_id: id }, stranger.token);
    expect(asked.statusCode).toBe(404);
    expect(body(asked).message).toBe('الصدقة غير موجودة أو لم تعد متاحة');
    expect((await get('/api/donations', stranger.token)).body).not.toContain('سلة غذائية');
  });

  it('shows its requesters that it waits for review, without the donor’s numbers; their requests stay', async () => {
    await hide();
    for (const [user, status] of [
      [waiting, 'pending'],
      [accepted, 'accepted'],
    ] as const) {
      const seen = await myRequest(user);
      expect(seen).toMatchObject({ phoen: '', backup_number: '', approval_status: 'pending', hidden: true });
      expect(seen.requests[0].status).toBe(status);
      // The detail, for the people who asked, says so too; its photo comes by a signed address.
      const detail = body(await get(`/api/donations/${id}`, user.token)).data as {
        hidden: boolean;
        images: { image_path: string }[];
      };
      expect(detail.hidden).toBe(true);
      expect(detail.images[0].image_path).toMatch(/\?e=[0-9]+&s=/);
      expect((await get(`/storage/${detail.images[0].image_path}`)).statusCode).toBe(200);
    }
  });

  it('comes back whole when the moderators lift it', async () => {
    await hide();
    if (hide === suspend)
      expect(
        (await post(h, `/api/moderation/accounts/${donor.id}/reinstate`, {}, admin.token)).statusCode,
      ).toBe(200);
    else {
      await h.db.updateTable('users').set({ role: 'reviewer' }).where('id', '=', admin.id).execute();
      expect((await post(h, `/api/moderation/reports/${id}/dismiss`, {}, admin.token)).statusCode).toBe(200);
    }
    expect((await get(`/api/donations/${id}`, stranger.token)).statusCode).toBe(200);
    expect((await get(`/d/${id}`)).statusCode).toBe(200);
    expect((await get(`/storage/${await plainPhoto()}`)).statusCode).toBe(200);
    expect(await myRequest(accepted)).toMatchObject({
      phoen: '0912345678',
      approval_status: 'approved',
      hidden: false,
    });
    expect((await myRequest(waiting)).requests[0].status).toBe('pending');
    expect((await post(h, '/api/donation-requests', { donation_id: id }, stranger.token)).statusCode).toBe(
      201,
    );
  });
});

describe('the donor of a donation hidden by reports', () => {
  it('does not give its numbers back to the requesters by marking it given', async () => {
    await reportThrice();
    expect((await post(h, `/api/donations/${id}/given`, {}, donor.token)).statusCode).toBe(200);
    expect(await myRequest(accepted)).toMatchObject({ status: 'given', phoen: '', backup_number: '' });
  });

  it('sees it hidden and waiting for review, and cannot accept a request on it until it is cleared', async () => {
    await reportThrice();
    expect(await myDonation()).toMatchObject({
      approval_status: 'pending',
      hidden: true,
      status: 'available',
    });
    const refused = await post(h, `/api/donation-requests/${waitingRequest}/accept`, {}, donor.token);
    expect(refused.statusCode).toBe(409);
    expect(body(refused).message).toBe('لا يمكن قبول الطلب لأن الصدقة لم تعد متاحة');

    await h.db.updateTable('users').set({ role: 'reviewer' }).where('id', '=', admin.id).execute();
    expect((await post(h, `/api/moderation/reports/${id}/dismiss`, {}, admin.token)).statusCode).toBe(200);
    expect(await myDonation()).toMatchObject({ approval_status: 'approved', hidden: false });
    expect(
      (await post(h, `/api/donation-requests/${waitingRequest}/accept`, {}, donor.token)).statusCode,
    ).toBe(200);
  });
});

describe('a donation the moderators reject for fraud', () => {
  it('ends its pending and accepted requests, tells each requester and the donor, and hides the numbers', async () => {
    const cancelledBy = stranger;
    const cancelled = await requestDonation(h, cancelledBy.token, id);
    expect(
      (await post(h, `/api/donation-requests/${cancelled}/cancel`, {}, cancelledBy.token)).statusCode,
    ).toBe(200);
    await reportThrice();
    await h.db.updateTable('users').set({ role: 'reviewer' }).where('id', '=', admin.id).execute();
    const before = await h.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();

    const res = await post(
      h,
      `/api/moderation/reports/${id}/reject`,
      { reason: 'احتيال: يطلب تحويل مبلغ' },
      admin.token,
    );
    expect(res.statusCode).toBe(200);

    for (const user of [waiting, accepted]) {
      const seen = await myRequest(user);
      expect(seen).toMatchObject({
        phoen: '',
        backup_number: '',
        approval_status: 'rejected',
        hidden: false,
      });
      expect(seen.requests[0]).toMatchObject({
        status: 'rejected',
        reason: 'أوقفت الإدارة هذه الصدقة بعد المراجعة ولم تعد متاحة',
      });
    }
    expect((await myRequest(cancelledBy)).requests[0].status).toBe('cancelled');

    const told = await h.db
      .selectFrom('notifications')
      .select(['user_id', 'kind', 'title', 'body', 'target', 'request_id'])
      .where('id', '>', Number(before?.id ?? 0))
      .orderBy('id')
      .execute();
    expect(told).toEqual([
      {
        user_id: waiting.id,
        kind: 'request_rejected',
        title: 'تم إغلاق طلبك',
        body: 'أوقفت الإدارة الصدقة «سلة غذائية» بعد المراجعة ولم تعد متاحة، ولذلك أُغلق طلبك',
        target: 'my-requests',
        request_id: waitingRequest,
      },
      {
        user_id: accepted.id,
        kind: 'request_rejected',
        title: 'تم إغلاق طلبك',
        body: 'أوقفت الإدارة الصدقة «سلة غذائية» بعد المراجعة ولم تعد متاحة، ولذلك أُغلق طلبك',
        target: 'my-requests',
        request_id: acceptedRequest,
      },
      {
        user_id: donor.id,
        kind: 'donation_rejected',
        title: 'لم تُقبل صدقتك',
        body: 'رُفضت صدقتك «سلة غذائية» بعد المراجعة. السبب: احتيال: يطلب تحويل مبلغ',
        target: 'my-donation',
        request_id: null,
      },
    ]);
    // Nothing is left to accept.
    expect(
      (await post(h, `/api/donation-requests/${waitingRequest}/accept`, {}, donor.token)).statusCode,
    ).toBe(409);
  });
});

describe('an edited donation the reviewers then turn down', () => {
  it('closes its requests as the reports queue does', async () => {
    // Back in review with its requests, as an edit made by an older build left it (a correction now waits
    // beside the published version instead).
    await h.db
      .updateTable('donations')
      .set({ approval_status: 'pending', title: 'سلة غذائية كبيرة' })
      .where('id', '=', id)
      .execute();
    await h.db.updateTable('users').set({ role: 'reviewer' }).where('id', '=', admin.id).execute();
    const res = await post(h, `/api/moderation/donations/${id}/reject`, { reason: 'صور مضللة' }, admin.token);
    expect(res.statusCode).toBe(200);
    for (const user of [waiting, accepted]) {
      expect((await myRequest(user)).requests[0]).toMatchObject({
        status: 'rejected',
        reason: 'أوقفت الإدارة هذه الصدقة بعد المراجعة ولم تعد متاحة',
      });
    }
    const told = await h.db
      .selectFrom('notifications')
      .select('user_id')
      .where('title', '=', 'تم إغلاق طلبك')
      .orderBy('id')
      .execute();
    expect(told.map((n) => n.user_id)).toEqual([waiting.id, accepted.id]);
  });
});
