import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

let h: Harness;
let donor: TestUser;
let reporters: TestUser[];
beforeEach(async () => {
  h = await createHarness();
  donor = await signUp(h, { name: 'المتبرع' });
  reporters = await signUpEach(h, ['المبلغ الأول', 'المبلغ الثاني', 'المبلغ الثالث']);
});
afterEach(async () => {
  await h.close();
});

const fraud = { reason: 'fraud', text: '' };

const report = (id: number, token: string, payload: unknown = fraud, remoteAddress = '127.0.0.1') =>
  h.app.inject({
    method: 'POST',
    url: `/api/donations/${id}/report`,
    payload: payload as object,
    headers: auth(token),
    remoteAddress,
  });

const feedIds = async (token: string) => {
  const res = await h.app.inject({ url: '/api/donations', headers: auth(token) });
  return (body(res).data as { id: number }[]).map((d) => d.id);
};

const openReports = async (id: number) =>
  (await h.db.selectFrom('donations').select('open_reports').where('id', '=', id).executeTakeFirstOrThrow())
    .open_reports;

describe('reporting a donation', () => {
  it('records the report and answers 201 in the wire shape', async () => {
    const id = await publishedDonation(h, donor.token);
    h.clock.advance(3000);
    const res = await report(id, reporters[0].token, {
      reason: 'other',
      text: '  يطلب تحويل مبلغ قبل التسليم  ',
    });
    expect(res.statusCode).toBe(201);
    expect(body(res)).toEqual({
      message: 'تم إرسال البلاغ، شكراً لك',
      data: {
        id: expect.any(Number),
        donation_id: id,
        reason: 'other',
        text: 'يطلب تحويل مبلغ قبل التسليم',
        created_at: '2025-05-12T09:00:03.000000Z',
      },
    });
    expect(await openReports(id)).toBe(1);
  });

  it.each([
    ['no reason', { text: '' }, 'reason', 'يرجى اختيار سبب البلاغ'],
    ['an unknown reason', { reason: 'spam' }, 'reason', 'سبب البلاغ غير معروف'],
    [
      'the Arabic label instead of the key',
      { reason: 'احتيال أو طلب مال' },
      'reason',
      'سبب البلاغ غير معروف',
    ],
    ['a reason that is not text', { reason: 3 }, 'reason', 'سبب البلاغ غير معروف'],
    ['"other" without text', { reason: 'other' }, 'text', 'يرجى كتابة سبب البلاغ'],
    ['"other" with blank text', { reason: 'other', text: '   ' }, 'text', 'يرجى كتابة سبب البلاغ'],
    [
      'text over 500 characters',
      { reason: 'misleading', text: 'ن'.repeat(501) },
      'text',
      'يجب ألا يزيد نص البلاغ عن 500 حرف',
    ],
    ['text that is not text', { reason: 'offensive', text: ['x'] }, 'text', 'قيمة غير صالحة'],
  ])('answers 422 for %s and records nothing', async (_case, payload, field, message) => {
    const id = await publishedDonation(h, donor.token);
    const res = await report(id, reporters[0].token, payload);
    expect(res.statusCode).toBe(422);
    expect((body(res).errors as Record<string, string[]>)[field]).toEqual([message]);
    expect(await h.db.selectFrom('donation_reports').select('id').execute()).toEqual([]);
    expect(await openReports(id)).toBe(0);
  });

  it('takes 500 characters of text, counted as characters', async () => {
    const id = await publishedDonation(h, donor.token);
    expect(
      (await report(id, reporters[0].token, { reason: 'misleading', text: '😀'.repeat(500) })).statusCode,
    ).toBe(201);
  });

  it.each([
    ['pending', { approval_status: 'pending' }],
    ['rejected', { approval_status: 'rejected' }],
    ['given', { status: 'given' }],
    ['withdrawn', { status: 'withdrawn' }],
  ] as const)('answers 404 on a %s donation', async (_case, change) => {
    const id = await publishedDonation(h, donor.token);
    await h.db.updateTable('donations').set(change).where('id', '=', id).execute();
    const res = await report(id, reporters[0].token);
    expect(res.statusCode).toBe(404);
    expect(body(res)).toEqual({ message: 'الصدقة غير موجودة أو لم تعد متاحة' });
  });

  it("answers 404 on an unknown or malformed id, 401 without a session and 403 on one's own donation", async () => {
    const id = await publishedDonation(h, donor.token);
    expect((await report(id + 1, reporters[0].token)).statusCode).toBe(404);
    expect((await report(0, reporters[0].token)).statusCode).toBe(404);
    expect((await post(h, `/api/donations/${id}/report`, fraud)).statusCode).toBe(401);
    const own = await report(id, donor.token);
    expect(own.statusCode).toBe(403);
    expect(body(own)).toEqual({ message: 'لا يمكنك الإبلاغ عن صدقتك الخاصة' });
    expect(await openReports(id)).toBe(0);
  });
});

describe('one report per person and donation', () => {
  it('refuses a second report by the same person with 409, whatever its reason', async () => {
    const id = await publishedDonation(h, donor.token);
    expect((await report(id, reporters[0].token)).statusCode).toBe(201);
    const again = await report(id, reporters[0].token, { reason: 'other', text: 'مرة أخرى' });
    expect(again.statusCode).toBe(409);
    expect(body(again)).toEqual({ message: 'لقد أبلغت عن هذه الصدقة مسبقاً' });
    expect(await openReports(id)).toBe(1);
  });

  it('lets exactly one of several reports sent at once by the same person count', async () => {
    const id = await publishedDonation(h, donor.token);
    const answers = await Promise.all(Array.from({ length: 5 }, () => report(id, reporters[0].token)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409, 409, 409]);
    expect(await h.db.selectFrom('donation_reports').select('id').execute()).toHaveLength(1);
    expect(await openReports(id)).toBe(1);
  });
});

describe('three reports take a donation out of the feed', () => {
  it('keeps it through two reports; the third removes it from the feed, the details and the shared page', async () => {
    const id = await publishedDonation(h, donor.token);
    const other = await publishedDonation(h, donor.token, { title: 'أخرى' });
    const requester = await signUp(h, { name: 'الطالب' });
    expect(
      (await post(h, '/api/donation-requests', { donation_id: id, message: '' }, requester.token)).statusCode,
    ).toBe(201);
    const viewer = reporters[0].token;

    for (const reporter of reporters.slice(0, 2))
      expect((await report(id, reporter.token)).statusCode).toBe(201);
    expect(await feedIds(viewer)).toEqual([other, id]);
    expect((await h.app.inject({ url: `/d/${id}` })).statusCode).toBe(200);

    expect((await report(id, reporters[2].token, { reason: 'offensive' })).statusCode).toBe(201);
    expect(await feedIds(viewer)).toEqual([other]);
    const feed = body(await h.app.inject({ url: '/api/donations', headers: auth(viewer) }));
    expect(feed).toMatchObject({ total: 1, last_page: 1 });
    expect((await h.app.inject({ url: `/api/donations/${id}`, headers: auth(viewer) })).statusCode).toBe(404);
    expect((await h.app.inject({ url: `/d/${id}` })).statusCode).toBe(404);
    // Its donor and the people who asked for it still see it.
    expect((await h.app.inject({ url: `/api/donations/${id}`, headers: auth(donor.token) })).statusCode).toBe(
      200,
    );
    expect(
      (await h.app.inject({ url: `/api/donations/${id}`, headers: auth(requester.token) })).statusCode,
    ).toBe(200);
  });

  it('counts reports from different people sent at once, every one of them', async () => {
    const id = await publishedDonation(h, donor.token);
    const more = [...reporters, await signUp(h, { name: 'رابع' })];
    const answers = await Promise.all(more.map((r) => report(id, r.token)));
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201, 201]);
    expect(await openReports(id)).toBe(4);
    expect(await feedIds(donor.token)).toEqual([]);
  });

  it('never shows the donor who reported, or that anyone did', async () => {
    const id = await publishedDonation(h, donor.token);
    for (const reporter of reporters)
      await report(id, reporter.token, { reason: 'other', text: 'نص البلاغ' });
    for (const url of ['/api/my-donation', `/api/donations/${id}`]) {
      const text = (await h.app.inject({ url, headers: auth(donor.token) })).body;
      expect(text).not.toMatch(/report|المبلغ|نص البلاغ/);
    }
  });
});

describe('limits per address', () => {
  it('answers 429 past ten reports in ten minutes from one address, counting refused ones too', async () => {
    const id = await publishedDonation(h, donor.token);
    const address = '192.0.2.7';
    for (let i = 0; i < 9; i += 1)
      expect((await report(id + 100 + i, reporters[0].token, fraud, address)).statusCode).toBe(404);
    expect((await report(id, reporters[0].token, fraud, address)).statusCode).toBe(201);
    const refused = await report(id, reporters[1].token, fraud, address);
    expect(refused.statusCode).toBe(429);
    expect(body(refused)).toEqual({
      message: 'عدد كبير من البلاغات، يرجى المحاولة لاحقاً',
      retry_after: expect.any(Number),
    });
    expect(refused.headers['retry-after']).toBe(String(body(refused).retry_after));
    expect(await openReports(id)).toBe(1);

    expect((await report(id, reporters[1].token, fraud, '192.0.2.8')).statusCode).toBe(201);
    h.clock.advance(10 * 60_000 + 1);
    expect((await report(id, reporters[2].token, fraud, address)).statusCode).toBe(201);
  });
});
