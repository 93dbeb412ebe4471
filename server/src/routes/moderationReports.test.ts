import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../errors';
import {
  auth,
  body,
  createHarness,
  post,
  publishedDonation,
  signUp,
  signUpEach,
  type Harness,
  type TestUser,
} from '../testHarness';

// The reports queue of the moderation console, with a guard that admits one chosen account.

let h: Harness;
let moderatorId = 0;
let moderator: TestUser;
let donor: TestUser;
let reporters: TestUser[];
beforeEach(async () => {
  h = await createHarness({
    requireModerator: async (request) => {
      if (request.user?.id !== moderatorId) throw new ApiError(403, { message: 'not a moderator' });
    },
  });
  moderator = await signUp(h, { name: 'المراجع' });
  moderatorId = moderator.id;
  donor = await signUp(h, { name: 'المتبرع' });
  reporters = await signUpEach(h, ['المبلغ الأول', 'المبلغ الثاني', 'المبلغ الثالث']);
});
afterEach(async () => {
  await h.close();
});

const report = (id: number, token: string, payload: object) =>
  post(h, `/api/donations/${id}/report`, payload, token);

async function reportedByAll(id: number) {
  const reasons = [{ reason: 'fraud' }, { reason: 'fraud' }, { reason: 'other', text: 'يطلب رسوم توصيل' }];
  for (const [i, reporter] of reporters.entries()) {
    h.clock.advance(1000);
    expect((await report(id, reporter.token, reasons[i])).statusCode).toBe(201);
  }
}

const queue = async (token = moderator.token, page?: number) => {
  const res = await h.app.inject({
    url: `/api/moderation/reports${page ? `?page=${page}` : ''}`,
    headers: auth(token),
  });
  return { status: res.statusCode, body: body(res), text: res.body };
};

const decide = (id: number, action: 'dismiss' | 'reject', payload?: object, token = moderator.token) =>
  h.app.inject({
    method: 'POST',
    url: `/api/moderation/reports/${id}/${action}`,
    headers: { ...auth(token), ...(payload ? {} : { 'content-type': 'application/json' }) },
    ...(payload ? { payload } : { payload: '' }),
  });

const feedIds = async () => {
  const res = await h.app.inject({ url: '/api/donations', headers: auth(moderator.token) });
  return (body(res).data as { id: number }[]).map((d) => d.id);
};

const auditRows = () =>
  h.db
    .selectFrom('audit_log')
    .select(['action', 'actor_id', 'actor_name', 'donation_id', 'donation_title', 'reason'])
    .orderBy('id')
    .execute();

describe('the queue', () => {
  it('groups open reports by donation, most reported first, with reasons counted and no reporter named', async () => {
    const hidden = await publishedDonation(h, donor.token, { title: 'مشبوهة' });
    const once = await publishedDonation(h, donor.token, { title: 'مرة واحدة' });
    await publishedDonation(h, donor.token, { title: 'سليمة' });
    await reportedByAll(hidden);
    await report(once, reporters[0].token, { reason: 'unavailable' });

    const { status, body: answer, text } = await queue();
    expect(status).toBe(200);
    expect(answer).toMatchObject({ current_page: 1, last_page: 1, per_page: 20, total: 2 });
    const data = answer.data as Record<string, unknown>[];
    expect(data.map((d) => (d.donation as { id: number }).id)).toEqual([hidden, once]);
    expect(data[0]).toMatchObject({
      donation: {
        id: hidden,
        title: 'مشبوهة',
        status: 'available',
        approval_status: 'approved',
        user: { id: donor.id, name: 'المتبرع' },
      },
      open_reports: 3,
      hidden: true,
      reasons: [
        { reason: 'fraud', count: 2 },
        { reason: 'other', count: 1 },
      ],
    });
    expect(data[0].reports).toEqual([
      { id: expect.any(Number), reason: 'fraud', text: '', created_at: '2025-05-12T09:00:01.000000Z' },
      { id: expect.any(Number), reason: 'fraud', text: '', created_at: '2025-05-12T09:00:02.000000Z' },
      {
        id: expect.any(Number),
        reason: 'other',
        text: 'يطلب رسوم توصيل',
        created_at: '2025-05-12T09:00:03.000000Z',
      },
    ]);
    expect(data[1]).toMatchObject({
      open_reports: 1,
      hidden: false,
      reasons: [{ reason: 'unavailable', count: 1 }],
    });
    expect(text).not.toMatch(/المبلغ|phoen|0912345678/);
  });

  it('pages by twenty donations', async () => {
    for (let i = 0; i < 21; i += 1) {
      const id = await publishedDonation(h, donor.token);
      await h.db
        .insertInto('donation_reports')
        .values({
          donation_id: id,
          user_id: reporters[0].id,
          reason: 'fraud',
          text: '',
          status: 'open',
          created_at: 1,
          resolved_at: null,
          resolved_by: null,
        })
        .execute();
      await h.db.updateTable('donations').set({ open_reports: 1 }).where('id', '=', id).execute();
    }
    const second = await queue(moderator.token, 2);
    expect(second.body).toMatchObject({ current_page: 2, last_page: 2, total: 21 });
    expect(second.body.data).toHaveLength(1);
    expect((await queue(moderator.token, 3)).body.data).toEqual([]);
  });
});

describe('deciding on reports', () => {
  it('dismiss: the reports are settled, the donation returns to the feed and leaves the queue', async () => {
    const id = await publishedDonation(h, donor.token);
    await reportedByAll(id);
    expect(await feedIds()).toEqual([]);

    const res = await decide(id, 'dismiss');
    expect(res.statusCode).toBe(200);
    expect(body(res)).toEqual({ message: 'تم تجاهل البلاغات', dismissed: 3 });
    expect(await feedIds()).toEqual([id]);
    expect((await h.app.inject({ url: `/d/${id}` })).statusCode).toBe(200);
    expect((await queue()).body.data).toEqual([]);
    const rows = await h.db.selectFrom('donation_reports').select(['status', 'resolved_by']).execute();
    expect(rows).toEqual(Array(3).fill({ status: 'dismissed', resolved_by: moderator.id }));
    expect(await auditRows()).toEqual([
      {
        action: 'dismiss_reports',
        actor_id: moderator.id,
        actor_name: 'المراجع',
        donation_id: id,
        donation_title: 'ملابس شتوية',
        reason: '3 بلاغات',
      },
    ]);

    // Nobody reports the same donation twice, even after a dismissal; new people start a new count.
    expect((await report(id, reporters[0].token, { reason: 'fraud' })).statusCode).toBe(409);
    const newcomer = await signUp(h, { name: 'جديد' });
    expect((await report(id, newcomer.token, { reason: 'fraud' })).statusCode).toBe(201);
    expect((await queue()).body.data).toMatchObject([{ open_reports: 1, hidden: false }]);
    expect(await feedIds()).toEqual([id]);
  });

  it('reject: the donation is rejected with the reason its donor sees, and the reports are settled', async () => {
    const id = await publishedDonation(h, donor.token);
    await reportedByAll(id);
    const res = await decide(id, 'reject', { reason: '  طلب مال مقابل الصدقة  ' });
    expect(res.statusCode).toBe(200);
    expect(body(res)).toEqual({ message: 'تم رفض الصدقة', upheld: 3 });

    const own = (
      await h.app.inject({ url: '/api/my-donation', headers: auth(donor.token) })
    ).json() as Record<string, unknown>[];
    expect(own[0]).toMatchObject({
      id,
      approval_status: 'rejected',
      rejection_reason: 'طلب مال مقابل الصدقة',
    });
    expect(JSON.stringify(own)).not.toMatch(/report|المبلغ|يطلب رسوم/);
    const row = await h.db
      .selectFrom('donations')
      .select('reviewed_by')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.reviewed_by).toBe('المراجع');
    expect(await auditRows()).toEqual([
      {
        action: 'reject_reported',
        actor_id: moderator.id,
        actor_name: 'المراجع',
        donation_id: id,
        donation_title: 'ملابس شتوية',
        reason: 'طلب مال مقابل الصدقة',
      },
    ]);
    expect((await queue()).body.data).toEqual([]);
    expect(await feedIds()).toEqual([]);
    expect((await h.app.inject({ url: `/d/${id}` })).statusCode).toBe(404);
  });

  it.each([
    ['no reason', {}, 'سبب الرفض مطلوب'],
    ['a blank reason', { reason: '  ' }, 'سبب الرفض مطلوب'],
    ['a reason over 300 characters', { reason: 'س'.repeat(301) }, 'يجب ألا يزيد سبب الرفض عن 300 حرف'],
    ['a reason that is not text', { reason: 7 }, 'قيمة غير صالحة'],
  ])('reject with %s: 422 and nothing changes', async (_case, payload, message) => {
    const id = await publishedDonation(h, donor.token);
    await reportedByAll(id);
    const res = await decide(id, 'reject', payload);
    expect(res.statusCode).toBe(422);
    expect(body(res).errors).toEqual({ reason: [message] });
    expect((await queue()).body.data).toMatchObject([{ open_reports: 3 }]);
    expect(await auditRows()).toEqual([]);
  });

  it('answers 404 for an unknown donation and 409 when nothing is open (a second moderator deciding too)', async () => {
    const id = await publishedDonation(h, donor.token);
    expect((await decide(id + 1, 'dismiss')).statusCode).toBe(404);
    expect((await decide(id, 'dismiss')).statusCode).toBe(409);
    await reportedByAll(id);
    const [first, second] = await Promise.all([
      decide(id, 'dismiss'),
      decide(id, 'reject', { reason: 'احتيال' }),
    ]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
    expect(body(first.statusCode === 409 ? first : second).message).toBeTruthy();
    expect(
      await h.db
        .selectFrom('donations')
        .select('open_reports')
        .where('id', '=', id)
        .executeTakeFirstOrThrow(),
    ).toEqual({
      open_reports: 0,
    });
    expect(await auditRows()).toHaveLength(1);
  });
});

describe('who may work the queue', () => {
  it('refuses anyone the guard does not admit, and answers 401 without a session', async () => {
    const id = await publishedDonation(h, donor.token);
    await reportedByAll(id);
    for (const token of [donor.token, reporters[0].token]) {
      expect((await queue(token)).status).toBe(403);
      expect((await decide(id, 'dismiss', undefined, token)).statusCode).toBe(403);
      expect((await decide(id, 'reject', { reason: 'x' }, token)).statusCode).toBe(403);
    }
    expect((await h.app.inject({ url: '/api/moderation/reports' })).statusCode).toBe(401);
    expect((await queue()).body.data).toMatchObject([{ open_reports: 3 }]);
    expect(await auditRows()).toEqual([]);
  });

  it('without an injected guard admits reviewers and admins only', async () => {
    await h.close();
    h = await createHarness();
    const someone = await signUp(h, { name: 'مستخدم' });
    const res = await queue(someone.token);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ message: 'ليس لديك صلاحية مراجعة البلاغات' });

    for (const [role, status] of [
      [null, 403],
      ['reviewer', 200],
      ['admin', 200],
    ] as const) {
      await h.db.updateTable('users').set({ role }).where('id', '=', someone.id).execute();
      expect((await queue(someone.token)).status).toBe(status);
    }
  });
});
